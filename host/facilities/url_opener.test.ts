/*
 * Checks in log mode, where no process is spawned, that the opener's return value, its two lists
 * and its printed lines agree for a refused scheme, an accepted link and unparsable text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../host_log';
import { HostUrlOpener } from './url_opener';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HostUrlOpener', () => {
  it('opens web links and refuses, recording, a messenger app link', async () => {
    const printed: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    const opener = new HostUrlOpener('log', createMemoryLog());
    expect(await opener.open('tg://resolve?domain=mg_help')).toBe(false);
    expect(await opener.open('https://t.test/mg_help')).toBe(true);
    expect(await opener.open('not a url')).toBe(false);
    // Text that does not parse as a URL joins neither list and prints nothing.
    expect([opener.refused, opener.opened]).toEqual([
      ['tg://resolve?domain=mg_help'],
      ['https://t.test/mg_help'],
    ]);
    expect(printed).toEqual([
      'Refused this link: tg://resolve?domain=mg_help\n',
      'Open this link: https://t.test/mg_help\n',
    ]);
  });
});
