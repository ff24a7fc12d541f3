/*
 * Tests both ways of getting a battery reading: the text of MG_BATTERY and a directory tree laid
 * out like Linux's power-supply class. The second kind builds a real temporary tree through
 * supplies, which records it in root so that afterEach can delete it even when a test fails.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseBatterySetting, powerSupplyBattery } from './battery_source';

let root: string | null = null;
afterEach(async () => {
  if (root !== null) await rm(root, { recursive: true, force: true });
  root = null;
});

async function supplies(
  entries: Readonly<Record<string, Readonly<Record<string, string>>>>,
): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'mg-power-'));
  for (const [name, files] of Object.entries(entries)) {
    await mkdir(join(root, name));
    for (const [file, text] of Object.entries(files)) await writeFile(join(root, name, file), `${text}\n`);
  }
  return root;
}

describe('the battery facility', () => {
  it.each([
    ['15,discharging', { level: 15, state: 'discharging' }],
    [' 100 , full ', { level: 100, state: 'full' }],
    ['101,full', null],
    ['15', null],
    ['15,empty', null],
  ])('MG_BATTERY=%j reads as %j', (text, reading) => {
    expect(parseBatterySetting(text)).toEqual(reading);
  });

  // Names are read in sorted order, so AC is looked at before BAT0 and has to be passed over by
  // its type. "Not charging" is lowercased before the lookup and maps to full.
  it('reads the first supply of type Battery, past the mains adapter', async () => {
    const battery = powerSupplyBattery(
      await supplies({
        AC: { type: 'Mains', online: '1' },
        BAT0: { type: 'Battery', capacity: '18', status: 'Not charging' },
      }),
    );
    expect([battery.level(), battery.state()]).toEqual([18, 'full']);
  });

  it.each([
    ['no battery', { AC: { type: 'Mains' } }],
    ['a capacity that is no percentage', { BAT0: { type: 'Battery', capacity: '180', status: 'Charging' } }],
  ])('%s fails "battery_unavailable"', async (_name, entries) => {
    const battery = powerSupplyBattery(await supplies(entries));
    // The source reads its files on each call, so building it over a bad tree succeeds and only
    // level() throws.
    expect(() => battery.level()).toThrow(expect.objectContaining({ code: 'battery_unavailable' }));
  });
});
