/*
 * Checks how LogRing assembles lines from chunks and limits both their number and their length.
 */
import { describe, expect, it } from 'vitest';
import { LogRing } from './log_ring';

describe('LogRing', () => {
  it('joins lines split across chunks per stream and keeps only the last lines', () => {
    const ring = new LogRing(3);
    ring.push('stdout', 'one\ntw');
    ring.push('stderr', 'err');
    ring.push('stdout', 'o\nthree\r\nfour\n');
    // 'tw' and 'o' join to 'two', the fourth line pushes out 'one', and the unterminated 'err'
    // waits for flush.
    expect(ring.tail()).toEqual(['two', 'three', 'four']);
    ring.flush();
    expect(ring.tail()).toEqual(['three', 'four', 'err']);
  });

  it('cuts an endless line instead of buffering it', () => {
    const ring = new LogRing(5);
    ring.push('stdout', 'x'.repeat(10_000));
    // 4096 characters kept plus the one-character ellipsis.
    expect(ring.tail()[0]?.length).toBe(4097);
  });
});
