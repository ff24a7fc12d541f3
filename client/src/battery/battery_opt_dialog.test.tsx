import { act, fireEvent, screen } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useContainer } from '../lib/providers';
import type { PreferenceValue } from '../platform/preferences';
import { type ExemptionRequestOutcome, fakeBatteryExemption } from '../testing/fake_battery_exemption';
import { renderPreview } from '../testing/preview_test_support';
import { useUiContext } from '../ui/ui_context';
import { maybeShowBatteryOptDialog } from './battery_opt_dialog';

/**
 * A fixed clock lets the stored answer time be compared exactly. It must not be 0, which the
 * controller reads as never answered.
 */
const NOW_MS = 1_717_171_717_171;

/** What the tabbed shell does: one call after its first frame. */
function ShellStandIn(props: { readonly onShown: (done: Promise<void>) => void }): ReactNode {
  const context = useUiContext();
  const container = useContainer();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the first frame
  useEffect(() => {
    // An effect callback cannot be async, so the promise is passed up for the test to await
    // instead of being awaited here.
    props.onShown(maybeShowBatteryOptDialog(context, container));
  }, []);
  return <p>shell</p>;
}

async function startShell(
  options: {
    readonly exempt?: boolean;
    readonly request?: ExemptionRequestOutcome;
    readonly profile?: 'android' | 'linux';
    readonly lang?: 'en' | 'ru';
  } = {},
  stored: Record<string, PreferenceValue> = {},
) {
  const system = fakeBatteryExemption({
    exempt: options.exempt ?? false,
    request: options.request ?? 'grants',
    profile: options.profile ?? 'android',
    nowMs: NOW_MS,
  });
  // Assigned inside the effect, hence the definite-assignment mark, and returned through a getter.
  // Await it after an answer where a dialog opens, because the flow stays pending while the dialog
  // is up.
  let done!: Promise<void>;
  const view = renderPreview(() => <ShellStandIn onShown={(shown) => (done = shown)} />, {
    lang: options.lang ?? 'en',
    overrides: system.overrides,
    stored,
  });
  // The prompt appears after several awaits (store preload, host query). A zero-delay timer runs
  // after the promise callbacks already queued, and act applies the resulting render before
  // startShell returns.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { ...view, system, done: () => done };
}

/**
 * queryByRole gives null instead of throwing, so the same helper proves both presence and absence.
 */
const dialog = (name = 'Keep the tunnel running reliably') => screen.queryByRole('dialog', { name });

/**
 * The async act also flushes the promise steps behind the click, such as storing the answer and
 * closing, so callers can assert right after it.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('maybeShowBatteryOptDialog', () => {
  it('on a first start without the exemption asks; neither the barrier nor back dismisses it', async () => {
    const { system } = await startShell();
    expect(dialog()).not.toBeNull();
    expect(
      screen.getByText(
        'Android battery optimization can pause the tunnel connection in the background. Allow MossGlimmer to run unrestricted to avoid unexpected disconnects.',
      ),
    ).toBeTruthy();
    // The barrier is hidden from accessibility queries, so it is found through the route name that
    // showAppDialog was given.
    fireEvent.click(document.querySelector('[data-route="battery_opt"] [aria-hidden="true"]')!);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
    // The single query comes from shouldShow. A dismissal treated as an answer would have run
    // markHandled and added a second one.
    expect(system.calls()).toEqual(['isIgnoringBatteryOptimizations']);
  });

  it('"Not now" remembers the answer without a request, and the prompt stays away', async () => {
    const { system, store, done } = await startShell({ lang: 'ru' });
    expect(dialog('Держим туннель включённым')).not.toBeNull();
    await press('Не сейчас');
    await done();
    expect(dialog('Держим туннель включённым')).toBeNull();
    // markHandled queries the exemption again, so the call list is not empty here; what must be
    // missing is the request.
    expect(system.calls()).not.toContain('requestIgnoreBatteryOptimizations');
    expect(store.snapshot()).toMatchObject({
      battery_opt_prompt_last_shown_ms: NOW_MS,
      battery_opt_snapshot_ignoring: false,
    });
  });

  it('"Allow" asks the system, then remembers the exemption it now has, and closes', async () => {
    const { system, store, done } = await startShell({ request: 'grants' });
    await press('Allow');
    await done();
    expect(dialog()).toBeNull();
    // shouldShow makes the first query, the button makes the request, and markHandled makes the
    // last query. The stored true comes from that last one, after the grant.
    expect(system.calls()).toEqual([
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimizations',
      'isIgnoringBatteryOptimizations',
    ]);
    expect(store.snapshot()).toMatchObject({
      battery_opt_prompt_last_shown_ms: NOW_MS,
      battery_opt_snapshot_ignoring: true,
    });
  });

  it('a failing request keeps the dialog open and remembers nothing; "Not now" still ends it', async () => {
    const { store, system } = await startShell({ request: 'fails' });
    await press('Allow');
    expect(dialog()).not.toBeNull();
    // The rejected request skips markHandled, so no answer time is written and a later start would
    // still ask.
    expect(store.snapshot()).not.toHaveProperty('battery_opt_prompt_last_shown_ms');
    // The buttons are disabled while an answer runs; the failure path has to enable them again or
    // the dialog could not be left.
    expect((screen.getByRole('button', { name: 'Allow' }) as HTMLButtonElement).disabled).toBe(false);
    await press('Not now');
    expect(dialog()).toBeNull();
    expect(system.calls().filter((call) => call === 'requestIgnoreBatteryOptimizations')).toHaveLength(1);
  });

  // Columns are the case name, the host options, the stored preferences and the expected host
  // calls. The desktop row expects none because the profile check returns before the controller is
  // read.
  it.each<[string, Parameters<typeof startShell>[0], Record<string, PreferenceValue>, readonly string[]]>([
    ['already exempted', { exempt: true }, {}, ['isIgnoringBatteryOptimizations']],
    [
      'answered before and still not exempted',
      {},
      { battery_opt_prompt_last_shown_ms: 1_000, battery_opt_snapshot_ignoring: false },
      ['isIgnoringBatteryOptimizations'],
    ],
    ['a desktop host, which has no battery optimisation to ask about', { profile: 'linux' }, {}, []],
  ])('does not ask when %s', async (_name, options, stored, calls) => {
    const { system, done } = await startShell(options, stored);
    await done();
    expect(dialog()).toBeNull();
    expect(system.calls()).toEqual(calls);
  });

  it('opens nothing when the shell is no longer shown by the time the answer comes', async () => {
    const system = fakeBatteryExemption({ exempt: false });
    const { navigator, providers } = renderPreview(() => <p>shell</p>, { overrides: system.overrides });
    await maybeShowBatteryOptDialog({ navigator, mounted: () => false }, providers);
    // One route is the shell's own, so no dialog was pushed. The query was still made, since
    // mounted is checked after shouldShow has answered.
    expect(navigator.routes).toHaveLength(1);
    expect(system.calls()).toEqual(['isIgnoringBatteryOptimizations']);
  });

  it('asks again after an exemption seen at an earlier start was revoked', async () => {
    // The answer time of 1000 alone would keep the prompt away; the snapshot of true with a host
    // now reporting false counts as a lost exemption and overrides it.
    await startShell({}, { battery_opt_prompt_last_shown_ms: 1_000, battery_opt_snapshot_ignoring: true });
    expect(dialog()).not.toBeNull();
  });
});
