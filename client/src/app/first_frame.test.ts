/*
 * Checks that first-frame callbacks run once and in order, and that an error in one surfaces later
 * without stopping the rest.
 */
import { describe, expect, it } from 'vitest';
import { FirstFrameCallbacks } from './first_frame';

describe('FirstFrameCallbacks', () => {
  it('runs each callback once, in the order registered, past one that throws', async () => {
    const order: string[] = [];
    const callbacks = new FirstFrameCallbacks();
    const surfaced = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      // Catches the error from the queued task, which would otherwise go uncaught and fail the
      // run; the real function returns after that task.
      globalThis.queueMicrotask = (task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          } finally {
            globalThis.queueMicrotask = original;
          }
        });
    });
    callbacks.add(() => order.push('report'));
    callbacks.add(() => {
      throw new Error('post-frame failed');
    });
    callbacks.add(() => order.push('support check'));
    callbacks.fire();
    callbacks.fire();
    expect(order).toEqual(['report', 'support check']);
    expect(String(await surfaced)).toBe('Error: post-frame failed');
  });
});
