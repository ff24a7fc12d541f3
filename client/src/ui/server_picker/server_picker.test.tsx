/*
 * Covers the server picker's small parts: reading a country from a tag, choosing a latency figure,
 * the progress of testing all servers, and the chain pieces of a row. The first two are plain
 * functions checked by tables of cases; the others are rendered in the preview frame and found by
 * their accessible roles, names and texts.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPreview } from '../../testing/preview_test_support';
import { countryCodeOfTag, isRecommendedExit } from './chain_country';
import { ChainLatencyFigure, chainLatencyFigure } from './chain_latency';
import { ChainExitPill, ChainRouteDetails } from './chain_row_parts';
import { ServerTestAllProgress } from './server_test_all_progress';

/**
 * Each flag is two regional indicators. Taking 0x1f1a5 from 0x1f1f3 leaves 0x4e, 'N', and from
 * 0x1f1f1 leaves 0x4c, 'L'.
 */
const NL = '\u{1F1F3}\u{1F1F1}';
const DE = '\u{1F1E9}\u{1F1EA}';

describe('countryCodeOfTag and isRecommendedExit', () => {
  // With two flags in a row the first pair wins, and a lone indicator followed by a space makes no
  // pair.
  it.each([
    [`${NL} Amsterdam`, 'NL'],
    [`Fast ${DE}${NL} pair`, 'DE'],
    ['Amsterdam', null],
    ['\u{1F1F3} lone indicator', null],
    ['', null],
  ])('%s gives %s', (tag, code) => {
    expect(countryCodeOfTag(tag)).toBe(code);
  });

  // The last case has no flag on the entry; an unknown country gives false rather than counting as
  // a different one.
  it.each([
    [`${DE} Frankfurt`, `${NL} Amsterdam`, true],
    [`${NL} Rotterdam`, `${NL} Amsterdam`, false],
    ['Frankfurt', `${NL} Amsterdam`, false],
  ])('%s through %s recommended: %s', (entry, exit, expected) => {
    expect(isRecommendedExit(entry, exit)).toBe(expected);
  });
});

describe('chainLatencyFigure', () => {
  // A measurement of 0 falls through to the sum 40 + 60, while 1 is the smallest that wins. A ping
  // of 0 is as useless as a missing one, but a measurement needs neither ping.
  it.each([
    [40, 60, 0, 'ChainLatencyFigure(estimated, 100)'],
    [40, 60, 1, 'ChainLatencyFigure(measured, 1)'],
    [0, 60, null, 'ChainLatencyFigure(unknown, null)'],
    [null, 60, null, 'ChainLatencyFigure(unknown, null)'],
    [null, null, 120, 'ChainLatencyFigure(measured, 120)'],
  ])('pings %s and %s, measured %s', (entry, exit, measured, text) => {
    expect(String(chainLatencyFigure(entry, exit, measured))).toBe(text);
  });

  it('compares by kind and value', () => {
    expect(new ChainLatencyFigure('estimated', 100).equals(chainLatencyFigure(40, 60, null))).toBe(true);
    // Both figures hold 100 ms, so the kind alone makes them unequal.
    expect(new ChainLatencyFigure('measured', 100).equals(chainLatencyFigure(40, 60, null))).toBe(false);
  });
});

describe('ServerTestAllProgress', () => {
  // The count is capped at the total, 7 of 5 showing as 5/5, and a negative total reads as 0. With
  // nothing to test, the bar carries no `aria-valuenow` attribute, hence null.
  it.each([
    [7, 5, 'Testing 5/5…', '5'],
    [3, 12, 'Testing 3/12…', '3'],
    [0, 0, 'Testing 0 servers…', null],
    [2, -4, 'Testing 0 servers…', null],
  ])('done %i of %i says %s', (done, total, text, valueNow) => {
    renderPreview(() => <ServerTestAllProgress done={done} total={total} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(valueNow);
  });

  it('speaks Russian', () => {
    renderPreview(() => <ServerTestAllProgress done={3} total={12} />, { lang: 'ru' });
    expect(screen.getByText('Проверка 3/12…')).toBeTruthy();
  });
});

// Plain tags: flags load their pictures after the test, which is not what these check.
describe('chain row pieces', () => {
  it('a busy pill takes no taps and reports itself disabled', () => {
    const onTap = vi.fn();
    renderPreview(() => <ChainExitPill entryTag={'Frankfurt'} exitTag={'Amsterdam'} busy onTap={onTap} />);
    const pill = screen.getByRole('button', { name: 'Frankfurt: sites see Amsterdam' });
    fireEvent.click(pill);
    expect(onTap).not.toHaveBeenCalled();
    expect((pill as HTMLButtonElement).disabled).toBe(true);
  });

  it('the remove button is disabled while busy and removes otherwise', () => {
    const onRemoveExit = vi.fn();
    // The two renders differ only in `busy`, so that flag alone accounts for the change in the
    // button.
    const slot = (busy: boolean) => ({
      entryTag: 'Frankfurt',
      exitTag: 'Amsterdam',
      latency: chainLatencyFigure(40, 60, null),
      statusNote: null,
      degraded: false,
      busy,
      onPickExit: () => {},
      onRemoveExit,
    });
    const view = renderPreview(() => <ChainRouteDetails slot={slot(true)} />);
    const name = 'Remove the exit from Frankfurt';
    expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    // The mark shows an estimate, 40 + 60, as the slot has no measurement.
    expect(screen.getByText('≈100 ms')).toBeTruthy();
    // Without this, both views would hold a button of the same name and `getByRole` would throw on
    // the double match.
    view.unmount();
    renderPreview(() => <ChainRouteDetails slot={slot(false)} />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(onRemoveExit).toHaveBeenCalledTimes(1);
  });
});
