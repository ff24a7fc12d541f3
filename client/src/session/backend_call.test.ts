/*
 * Runs declared backend calls against a recording transport with canned answers, so no network is
 * involved. The first two tests compare what reaches the transport: method, address, headers, body
 * and the replay flag. The table then feeds one answer at a time through the same declaration and
 * checks which kind of result comes out. The last test works mainly through the type checker.
 */
import { describe, expect, it } from 'vitest';
import { s } from '../../../protocol/schema';
import { answered, recordingTransport } from '../testing/recording_backend_transport';
import type { BackendResponse } from './authorized_request';
import { backendCall } from './backend_call';

/**
 * Module state that the first test changes and does not put back. The later tests that send
 * through this declaration compare only results, so they do not depend on which origin is current.
 */
let origin = 'https://api.one.test';
const removeNote = backendCall({
  method: 'DELETE',
  url: () => `${origin}/notes`,
  // The annotation on `id` fixes the call's input type, so `send` takes a number as its third
  // argument: 7 becomes `{"id":7,"confirm":true}`.
  body: (id: number) => ({ id, confirm: true }),
  statuses: { 401: 'unauthorized', 409: 'conflict' },
  reply: s.open({ removed: s.boolean() }),
});

describe('a declared backend call', () => {
  it('sends its method to the URL of the moment, with the caller’s headers and its JSON body', async () => {
    const { transport, sent } = recordingTransport(answered(200, '{"removed":true}'));
    await removeNote.send(transport, { 'User-Agent': 'app/1' }, 7);
    // Moved between two sends of one declaration: the second request can reach the new host only
    // if `url` runs at each send.
    origin = 'https://api.two.test';
    await removeNote.send(transport, { 'User-Agent': 'app/1' }, 8);
    expect(sent).toEqual([
      {
        method: 'DELETE',
        url: 'https://api.one.test/notes',
        headers: { 'User-Agent': 'app/1', 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"id":7,"confirm":true}',
      },
      {
        method: 'DELETE',
        url: 'https://api.two.test/notes',
        headers: { 'User-Agent': 'app/1', 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"id":8,"confirm":true}',
      },
    ]);
  });

  it('a POST is replayed after a refresh only when it says so, and a GET sends no body', async () => {
    const { transport, sent } = recordingTransport(answered(200, '{}'));
    // Without `body` the input type falls back to undefined and no Content-Type is added, so the
    // headers stay empty. The missing `retryRequest` reaches the transport as an explicit false.
    const post = backendCall({
      method: 'POST',
      url: () => 'https://api.test/p',
      statuses: {},
      reply: s.value(),
    });
    const get = backendCall({
      method: 'GET',
      url: () => 'https://api.test/g',
      statuses: {},
      reply: s.value(),
    });
    await post.send(transport, {}, undefined);
    await get.send(transport, { Accept: 'application/json' }, undefined);
    expect(sent).toEqual([
      { method: 'POST', url: 'https://api.test/p', headers: {}, body: undefined, retryRequest: false },
      { method: 'GET', url: 'https://api.test/g', headers: { Accept: 'application/json' }, body: undefined },
    ]);
  });

  // Each row holds a name, an answer and the fields the result must have. The 409 row carries a
  // body that would pass the reply schema, yet it stays text because named statuses are looked up
  // before the 2xx range. Undecodable bytes give a null body on an error status, but `malformed`
  // on a 2xx.
  it.each<[string, () => Promise<BackendResponse>, Record<string, unknown>]>([
    [
      'a 2xx with the declared reply',
      answered(200, '{"removed":true,"at":"now"}'),
      { kind: 'ok', reply: { removed: true } },
    ],
    [
      'a named status, its body handed over unread',
      answered(409, '{"removed":true}'),
      { kind: 'conflict', status: 409, body: '{"removed":true}' },
    ],
    ['another named status', answered(401, 'not json'), { kind: 'unauthorized', status: 401 }],
    [
      'a status it does not name, with its text',
      answered(503, '{"removed":true}'),
      { kind: 'unexpected', status: 503, body: '{"removed":true}' },
    ],
    [
      'an error answer whose bytes were not UTF-8',
      async () => ({ status: 400, headers: {}, body: '{"code":"\uFFFD"}', bodyIsUtf8: false }),
      { kind: 'unexpected', status: 400, body: null },
    ],
    [
      'a 2xx whose bytes were not UTF-8',
      async () => ({ status: 200, headers: {}, body: '{"removed":true}', bodyIsUtf8: false }),
      { kind: 'malformed', status: 200 },
    ],
    ['a 2xx of another shape', answered(200, '{"removed":"yes"}'), { kind: 'malformed', status: 200 }],
    ['a 2xx that is not JSON', answered(204, ''), { kind: 'malformed', status: 204 }],
    ['no answer', () => Promise.reject(new Error('offline')), { kind: 'unreachable' }],
  ])('ends in its kind on %s', async (_case, answer, expected) => {
    const { transport } = recordingTransport(answer);
    // `toMatchObject` ignores fields a row leaves out, such as the `error` of a malformed result.
    // In the rejected row the await still resolves, because `send` turns the failure into a
    // result.
    expect(await removeNote.send(transport, {}, 1)).toMatchObject(expected);
  });

  // An expect-error directive fails type checking when the line below it compiles, so these rules
  // are enforced by the compiler and not by the test run. The calls do execute, harmlessly, since
  // `backendCall` only stores its declaration.
  it('needs a reply schema, and statuses only of its own kinds, at compile time', () => {
    // @ts-expect-error: a call declares the shape of the reply it reads
    backendCall({ method: 'GET', url: () => 'https://api.test/x', statuses: {} });
    backendCall({
      method: 'GET',
      url: () => 'https://api.test/x',
      // @ts-expect-error: "ok" is the kind of a 2xx answer, not of a named status
      statuses: { 200: 'ok' },
      reply: s.value(),
    });
    // Never called: its body exists to be type-checked. `status` is readable on four kinds and
    // `error` on `unreachable`, and the default branch stops compiling if a kind is left
    // unhandled.
    const check = async (result: Awaited<ReturnType<typeof removeNote.send>>) => {
      switch (result.kind) {
        case 'ok':
          return result.reply.removed;
        case 'unauthorized':
        case 'conflict':
        case 'unexpected':
        case 'malformed':
          return result.status;
        // @ts-expect-error: no such kind
        case 'forbidden':
          return null;
        case 'unreachable':
          return result.error;
        default:
          return result satisfies never;
      }
    };
    expect(typeof check).toBe('function');
  });
});
