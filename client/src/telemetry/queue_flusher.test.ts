/*
 * Checks that overlapping flushes share one post, with a transport whose answer the test releases
 * by hand.
 */
import { expect, it } from 'vitest';
import type { BackendResponse } from '../session/authorized_request';
import { createFakePlatform } from '../testing/fake_platform';
import { QueueFlusher } from './queue_flusher';
import { TelemetryQueue } from './telemetry_queue';
import { TelemetryUploader } from './telemetry_uploader';

it('a flush asked for while one is posting joins it: the queued entries go once', async () => {
  const fake = createFakePlatform();
  const bodies: string[] = [];
  // Assigned when a post begins, so it can be called only after the poll below has seen a body.
  let answer!: (response: BackendResponse) => void;
  const transport = {
    post: (_url: string, _headers: Readonly<Record<string, string>>, body?: string) => {
      bodies.push(body ?? '');
      return new Promise<BackendResponse>((resolve) => {
        answer = resolve;
      });
    },
  };
  const queue = new TelemetryQueue(fake.files, '/fake/support', 10);
  const flusher = new QueueFlusher({
    openQueue: async () => queue,
    unavailableEvent: 'test.queue_unavailable',
    uploader: new TelemetryUploader(() => 'https://127.0.0.1:4443/events', transport),
  });
  await queue.add({ event_id: 'a' });
  await queue.add({ event_id: 'b' });
  const flushOnce = () => flusher.deliver(queue, false, () => queue.peek(10));

  const first = flusher.flush(flushOnce);
  await expect.poll(() => bodies.length).toBe(1);
  // The first post is still unanswered, so this returns the running promise and its own flushOnce
  // never runs; otherwise a second body would be recorded.
  const second = flusher.flush(flushOnce);
  answer({ status: 200, headers: {}, body: '' });
  await Promise.all([first, second]);

  expect(bodies).toEqual(['{"events":[{"event_id":"a"},{"event_id":"b"}]}']);
  expect(await queue.peek(10)).toEqual([]);
  // The slot is cleared before the awaited promise settles, so a later flush would start afresh.
  expect(flusher.running).toBeNull();
});
