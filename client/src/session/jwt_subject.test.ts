/*
 * Pins down which tokens yield a subject and how jwtAccountTag turns that subject into a hash.
 */
import { describe, expect, it } from 'vitest';
import { jwtAccountTag, jwtSubject } from './jwt_subject';

const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The signature is a dummy, which is enough because jwtSubject decodes the middle part only.
 */
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('jwtSubject', () => {
  // The hand-typed payload has 18 characters, so decoding pads it to 20 with "==". The bytes c3 28
  // are valid Base64url but broken UTF-8: c3 opens a two-byte sequence that 28 cannot continue,
  // and the fatal decoder throws.
  it.each([
    ['a three-part token with a text "sub"', token('{"sub":"user-1"}'), 'user-1'],
    ['an unpadded payload', `h.${b64url('{"sub":"abc"}')}.s`, 'abc'],
    ['a hand-typed unpadded payload', 'h.eyJzdWIiOiJhYmMifQ.s', 'abc'],
    ['two parts', `h.${b64url('{"sub":"x"}')}`, null],
    ['four parts', `h.${b64url('{"sub":"x"}')}.s.t`, null],
    ['a numeric "sub"', token('{"sub":42}'), null],
    ['an empty "sub"', token('{"sub":""}'), null],
    ['a payload that is a list', token('["sub"]'), null],
    ['a payload that is not JSON', token('sub=x'), null],
    ['a payload that is not Base64url', 'h.!!!!.s', null],
    ['a payload that is not UTF-8', `h.${Buffer.from([0xc3, 0x28]).toString('base64url')}.s`, null],
    ['no token', null, null],
  ])('%s', (_name, input, expected) => {
    expect(jwtSubject(input)).toBe(expected);
  });
});

describe('jwtAccountTag', () => {
  it('is the lower-case hex SHA-256 of the subject', () => {
    expect(jwtAccountTag(token('{"sub":"abc"}'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('is null for a token without a subject', () => {
    // Without dots the text splits into one part, so nothing is hashed.
    expect(jwtAccountTag('not-a-jwt')).toBeNull();
  });
});
