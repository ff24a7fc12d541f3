/*
 * Exercises event-channel streams between a test host and its clients: cancellation, normal and
 * failed ends, flow control by credit, and loss of the connection. Apart from the unknown-channel
 * case, a test registers a producer on the host under a channel name, opens `channels.listen` for
 * that name and watches both ends. Frames cross asynchronously, so the tests wait for a state to
 * be reached instead of expecting it right after a call. One test speaks the wire protocol through
 * a raw socket, which puts the credit grants under its own control.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BridgeValue } from '../../protocol/bridge_value';
import type { StreamSink } from '../../protocol/contract_types';
import {
  BRIDGE_SUBPROTOCOL,
  parseHostMessage,
  serializeMessage,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../protocol/messages';
import { HostPlatformError } from '../host_errors';
import { startTestHost, type TestHost } from '../testing/test_host';

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.close();
});

/**
 * Checks the condition at once, then about every 5 ms, and rejects after 5 seconds. Only the first
 * check runs inside the promise executor, so a condition that throws later would not reject this
 * promise; keep conditions to plain reads.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > 5_000) reject(new Error('condition not reached'));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

describe('streams', () => {
  it('a stream cancelled from the client stops the host producer', async () => {
    let stopped = false;
    let sink: StreamSink<BridgeValue> | null = null;
    // The handler hands its sink out to the test, which can then emit at chosen moments, and
    // returns the function the host must call on cancel.
    t.host.registerEventChannel('dev.mossglimmer/ticks', (_args, s) => {
      sink = s;
      return () => {
        stopped = true;
      };
    });
    const client = await t.connect();
    const items: BridgeValue[] = [];
    let done = false;
    const subscription = client.openStream(
      'channels',
      'listen',
      { channel: 'dev.mossglimmer/ticks', args: null },
      { onItem: (item) => void items.push(item), onDone: () => (done = true) },
    );
    // `openStream` returns before the host has run the handler, so the sink is still null here.
    await until(() => sink !== null);
    sink!.next(1);
    await until(() => items.length === 1);
    subscription.cancel();
    await until(() => stopped);
    // Emitting after the cancel must neither throw nor reach the client: the sink reports itself
    // ended and the item list stays at [1].
    sink!.next(2);
    expect(sink!.ended).toBe(true);
    expect(items).toEqual([1]);
    // A cancel by the consumer is not a completion, so `onDone` stays silent.
    expect(done).toBe(false);
  });

  it('a stream ended by the host delivers its items, then done; an error ends it with the exception', async () => {
    t.host.registerEventChannel('dev.mossglimmer/finite', (args, sink) => {
      // Items and the end are emitted inside the handler, before it has returned; the client must
      // still see them in order.
      sink.next('a');
      sink.next('b');
      if (args === 'fail') sink.error(new HostPlatformError('not_found', 'source ended'));
      else sink.done();
      return undefined;
    });
    const client = await t.connect();
    const run = (args: BridgeValue) =>
      new Promise<{ items: BridgeValue[]; end: unknown }>((resolve) => {
        const items: BridgeValue[] = [];
        client.openStream(
          'channels',
          'listen',
          { channel: 'dev.mossglimmer/finite', args },
          {
            onItem: (item) => void items.push(item),
            onDone: () => resolve({ items, end: 'done' }),
            onError: (error) => resolve({ items, end: error }),
          },
        );
      });
    expect(await run(null)).toEqual({ items: ['a', 'b'], end: 'done' });
    const failed = await run('fail');
    expect(failed.items).toEqual(['a', 'b']);
    // The host error arrives under the client's exception name, with its code and message kept.
    expect(failed.end).toMatchObject({
      name: 'PlatformException',
      code: 'not_found',
      message: 'source ended',
    });
  });

  it('an unknown event channel fails the stream with MissingPluginException', async () => {
    const client = await t.connect();
    const error = await new Promise((resolve) =>
      client.openStream(
        'channels',
        'listen',
        { channel: 'dev.mossglimmer/none', args: null },
        {
          onItem: () => {},
          onError: resolve,
        },
      ),
    );
    expect(error).toMatchObject({ name: 'MissingPluginException' });
  });

  it('the sender pauses at zero credit and resumes when the receiver grants more', async () => {
    let produced = 0;
    t.host.registerEventChannel('dev.mossglimmer/firehose', (_args, sink) => {
      // The loop runs detached because the handler has to return its cancel function, or
      // undefined, synchronously.
      void (async () => {
        for (let i = 0; i < 10; i++) {
          // `ready()` holds the loop while credit is zero. The stream may end during that wait,
          // hence the check before emitting.
          await sink.ready();
          if (sink.ended) return;
          sink.next(i);
          produced++;
        }
        sink.done();
      })();
      return undefined;
    });
    // The upgrade needs the bridge sub-protocol, the token and an allowed origin together; leaving
    // out one gets the socket refused.
    const socket = new WebSocket(
      `ws://127.0.0.1:${t.host.port}/bridge`,
      [BRIDGE_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}${t.host.token}`],
      { origin: t.host.origin },
    );
    const received: unknown[] = [];
    socket.on('message', (data) => {
      const message = parseHostMessage(data.toString());
      // Items are recorded by value and other messages by type, so the end of the stream shows up
      // as 'done'.
      received.push(message.type === 'item' ? message.value : message.type);
    });
    await new Promise((resolve) => socket.on('open', resolve));
    const open = { type: 'open', id: 1, facility: 'channels', method: 'listen', credit: 3 } as const;
    socket.send(serializeMessage({ ...open, args: { channel: 'dev.mossglimmer/firehose', args: null } }));
    await until(() => received.length === 3);
    // Leaves time for an unwanted fourth item to arrive. With a credit of 3 the producer sends 0,
    // 1 and 2, then stays in `ready()` with `produced` at 3.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([0, 1, 2]);
    expect(produced).toBe(3);
    // Seven items remain, so a grant of 100 lets the stream run to its end without another pause.
    socket.send(serializeMessage({ type: 'credit', id: 1, credit: 100 }));
    await until(() => received.includes('done'));
    expect(received).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 'done']);
    socket.close();
  });

  it('a client consumer that is slow holds back credit until its promise settles', async () => {
    let sink: StreamSink<BridgeValue> | null = null;
    t.host.registerEventChannel('dev.mossglimmer/slow', (_args, s) => {
      sink = s;
      // Emits eight items without awaiting `ready()`, so the credit alone decides how many reach
      // the client.
      for (let i = 0; i < 8; i++) s.next(i);
      return undefined;
    });
    const client = await t.connect();
    const releases: Array<() => void> = [];
    // Each item's promise stays pending until the test calls its release function. With a credit
    // of 2, two items are delivered and the third has to wait.
    client.openStream(
      'channels',
      'listen',
      { channel: 'dev.mossglimmer/slow', args: null },
      { onItem: () => new Promise<void>((resolve) => releases.push(resolve)) },
      { credit: 2 },
    );
    await until(() => releases.length === 2);
    await new Promise((r) => setTimeout(r, 30));
    expect(releases).toHaveLength(2);
    expect(sink!.credit).toBe(0);
    // Settling one promise gives credit back, which is enough for the third item.
    releases[0]!();
    await until(() => releases.length === 3);
  });

  it('a closed connection cancels its streams', async () => {
    let stopped = false;
    t.host.registerEventChannel('dev.mossglimmer/ticks', () => () => {
      stopped = true;
    });
    const client = await t.connect();
    client.openStream(
      'channels',
      'listen',
      { channel: 'dev.mossglimmer/ticks', args: null },
      { onItem: () => {} },
    );
    // This producer gives no signal when it starts, so a short pause lets the open reach the host
    // before the connection goes away.
    await new Promise((r) => setTimeout(r, 20));
    client.close();
    await until(() => stopped);
  });
});
