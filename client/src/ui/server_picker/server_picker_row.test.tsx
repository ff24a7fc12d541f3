/*
 * Renders single rows through `renderPreview` and checks what a user would meet: the latency tier
 * and its chip text in two languages, the spinner during a test run, and the pill and route of a
 * row with an exit. `item` and `slot` build complete props, so a case names just the fields it is
 * about. Buttons and images are looked up by accessible name, which ties these cases to the
 * English wordings of the picker; the chip is found by its `data-tier` attribute.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPreview } from '../../testing/preview_test_support';
import { chainLatencyFigure } from './chain_latency';
import type { ServerPickerChainSlot } from './chain_row_parts';
import { latencyTierOf, type ServerPickerItem, ServerPickerRow } from './server_picker_row';

/**
 * `changes` is spread last, so it wins over the defaults. The default 120 ms with latency data
 * lands in the "fast" tier, which the later cases rely on.
 */
const item = (changes: Partial<ServerPickerItem> = {}): ServerPickerItem => ({
  tag: 'Frankfurt',
  selected: false,
  latencyMs: 120,
  hasLatencyContext: true,
  testing: false,
  fresh: false,
  showLatency: true,
  favorite: false,
  ...changes,
});

/**
 * A null `exitTag` still makes a slot: the row then offers to add an exit, which differs from
 * passing no slot at all.
 */
const slot = (exitTag: string | null): ServerPickerChainSlot => ({
  entryTag: 'Frankfurt',
  exitTag,
  latency: chainLatencyFigure(40, 60, null),
  statusNote: null,
  degraded: false,
  busy: false,
  onPickExit: () => {},
  onRemoveExit: () => {},
});

describe('latency tiers and the chip', () => {
  // The rows sit on both sides of each threshold, 349/350 and 998/999, plus the special values 0,
  // -1 and null. The last row shows that missing latency data decides the tier but not the text:
  // neutral, yet still "120ms".
  it.each<[number | null, boolean, string, string, string]>([
    [0, true, 'neutral', '0ms', '0 мс'],
    [1, true, 'fast', '1ms', '1 мс'],
    [349, true, 'fast', '349ms', '349 мс'],
    [350, true, 'mid', '350ms', '350 мс'],
    [998, true, 'mid', '998ms', '998 мс'],
    [999, true, 'slow', '999ms', '999 мс'],
    [-1, true, 'error', 'Timeout', 'Таймаут'],
    [null, true, 'neutral', '—', '—'],
    [120, false, 'neutral', '120ms', '120 мс'],
  ])('%s ms (latency data: %s) is %s: "%s" / "%s"', (latencyMs, hasLatencyContext, tier, en, ru) => {
    expect(latencyTierOf({ latencyMs, hasLatencyContext })).toBe(tier);
    for (const [lang, text] of [
      ['en', en],
      ['ru', ru],
    ] as const) {
      const view = renderPreview(() => <ServerPickerRow item={item({ latencyMs, hasLatencyContext })} />, {
        lang,
      });
      expect(view.container.querySelector(`[data-tier="${tier}"]`)?.textContent).toBe(text);
      view.unmount();
    }
  });

  it('a row still waiting for its result spins; one whose result arrived shows it', () => {
    const waiting = renderPreview(() => <ServerPickerRow item={item({ testing: true })} />);
    expect(screen.getByRole('img', { name: 'Testing' })).toBeTruthy();
    // The item still carries 120 ms here, so this proves that the spinner replaces the old figure
    // instead of joining it.
    expect(waiting.container.querySelector('[data-tier]')).toBeNull();
    waiting.unmount();
    // `testing` stays true for this row; `fresh` alone switches it from the spinner to the chip.
    const arrived = renderPreview(() => <ServerPickerRow item={item({ testing: true, fresh: true })} />);
    expect(arrived.container.querySelector('[data-tier="fast"]')?.textContent).toBe('120ms');
  });
});

describe('ServerPickerRow', () => {
  it('a tap selects an unselected row only; the star toggles without selecting', () => {
    const onTap = vi.fn();
    const onToggleFavorite = vi.fn();
    const view = renderPreview(() => (
      <ServerPickerRow item={item({ selected: true })} onTap={onTap} onToggleFavorite={onToggleFavorite} />
    ));
    // A string name must match in full, so this finds the row's own button and not the star, whose
    // label also contains "Frankfurt".
    fireEvent.click(screen.getByRole('button', { name: 'Frankfurt' }));
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Add Frankfurt to favourites' }));
    expect(onToggleFavorite).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // Without this the next render would leave two "Frankfurt" buttons on the screen, and
    // `getByRole` throws on more than one match.
    view.unmount();
    renderPreview(() => <ServerPickerRow item={item({ favorite: true })} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Frankfurt' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The item is a favourite, but with no `onToggleFavorite` there is no star to press.
    expect(screen.queryByRole('button', { name: /favourites/ })).toBeNull();
  });

  it('a row with an exit shows the pill and the route details and no chip; one without, pill and chip', () => {
    const withExit = renderPreview(() => <ServerPickerRow item={item()} chainSlot={slot('Amsterdam')} />);
    expect(screen.getByRole('button', { name: 'Frankfurt: sites see Amsterdam' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Route: Frankfurt, then Amsterdam' })).toBeTruthy();
    expect(withExit.container.querySelector('[data-tier]')).toBeNull();
    // The first row must be gone before the check below that no route is on the screen.
    withExit.unmount();
    const without = renderPreview(() => <ServerPickerRow item={item()} chainSlot={slot(null)} />);
    expect(screen.getByRole('button', { name: 'Add an exit for Frankfurt' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: /Route/ })).toBeNull();
    expect(without.container.querySelector('[data-tier="fast"]')).toBeTruthy();
  });
});
