/*
 * Feeds JSON texts to the parser of the subscription metadata answer and checks the three
 * outcomes: a flat record with defaults filled in, one failure class for malformed input, and the
 * address registered with the log redactor. The redactor is module state, so a registration made
 * by one parse is visible to later calls.
 */
import { describe, expect, it } from 'vitest';
import { redactSensitiveText } from '../observability/redaction';
import {
  UserSubscriptionMalformedResponseFailure,
  UserSubscriptionResponse,
} from './user_subscription_response';

describe('UserSubscriptionResponse.parse', () => {
  // Missing or null values become defaults: '' for the address, false for the flags, null for the
  // expiry. An expiry that is present is only trimmed, not read as a date.
  it.each([
    [
      'a found, active answer',
      '{"isFound":true,"subscriptionUrl":"https://sub.test/s/abcdefgh12","user":{"isActive":true,"expiresAt":" 2030-01-01T00:00:00Z "}}',
      {
        isFound: true,
        subscriptionUrl: 'https://sub.test/s/abcdefgh12',
        isActive: true,
        expiresAt: '2030-01-01T00:00:00Z',
      },
    ],
    [
      'an answer wrapped in "response"',
      '{"response":{"isFound":true,"subscriptionUrl":null,"user":{"isActive":false}}}',
      { isFound: true, subscriptionUrl: '', isActive: false, expiresAt: null },
    ],
    [
      '"isFound" null and no user',
      '{"isFound":null}',
      { isFound: false, subscriptionUrl: '', isActive: false, expiresAt: null },
    ],
    [
      'a null "response" reads the top level',
      '{"response":null,"isFound":false}',
      { isFound: false, subscriptionUrl: '', isActive: false, expiresAt: null },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(UserSubscriptionResponse.parse(body)).toEqual(expected);
  });

  // "isFound" may be null but must be present, so {"isFound":null} reads as false while a body
  // without the key is refused. Broken JSON and a wrong shape raise different errors inside, and
  // both must surface as the same class.
  it.each([
    ['no JSON', 'not json'],
    ['a list', '[]'],
    ['no "isFound", even with an address', '{"subscriptionUrl":"https://sub.test/x"}'],
    ['a text "isFound"', '{"isFound":"true"}'],
    ['a "response" that is a list', '{"response":[],"isFound":true}'],
    ['a numeric "subscriptionUrl"', '{"isFound":true,"subscriptionUrl":7}'],
    ['a "user" that is a text', '{"isFound":true,"user":"active"}'],
    ['a text "isActive"', '{"isFound":true,"user":{"isActive":"yes"}}'],
    ['a numeric "expiresAt"', '{"isFound":true,"user":{"isActive":true,"expiresAt":1}}'],
  ])('refuses %s as malformed', (_name, body) => {
    expect(() => UserSubscriptionResponse.parse(body)).toThrow(UserSubscriptionMalformedResponseFailure);
  });

  it('registers the subscription address so logs never show it', () => {
    // Parsing must come first, since it does the registering. The text checked below holds only
    // the last path segment, so masking the whole address alone would not be enough.
    UserSubscriptionResponse.parse('{"isFound":true,"subscriptionUrl":"sub.test/path/userToken123"}');
    expect(redactSensitiveText('fetching userToken123 now')).not.toContain('userToken123');
  });

  it('has the text form of its class name', () => {
    // Error's own text form would append a message when there is one; the override returns the
    // bare name.
    expect(String(new UserSubscriptionMalformedResponseFailure())).toBe(
      'UserSubscriptionMalformedResponseFailure',
    );
  });
});
