import { describe, expect, it } from 'vitest';
import { captureSurfacedErrors } from '../testing/surfaced_errors';
import { FirstFrameCallbacks } from './first_frame';

describe('FirstFrameCallbacks', () => {
  it('runs each callback once, in the order registered, past one that throws', async () => {
    const order: string[] = [];
    const callbacks = new FirstFrameCallbacks();
    const surfaced = captureSurfacedErrors();
    callbacks.add(() => order.push('report'));
    callbacks.add(() => {
      throw new Error('post-frame failed');
    });
    callbacks.add(() => order.push('support check'));
    callbacks.fire();
    callbacks.fire();
    await Promise.resolve();
    surfaced.restore();
    expect(order).toEqual(['report', 'support check']);
    expect(surfaced.errors.map(String)).toEqual(['Error: post-frame failed']);
  });
});
