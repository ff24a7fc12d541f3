/*
 * Tests the updates screen and the start-up gate against scripted controllers, and the download
 * figures as plain functions. The scripted controllers replace the real ones through provider
 * overrides, hold whatever state a test gives them and write the name of each overridden operation
 * to a list. A test therefore sets a phase, reads the rendered texts, presses a button by its
 * accessible name and compares the list. Most tests go through a shared opener that renders first
 * and applies the state afterwards; tests about what happens on opening build the controller with
 * its state already in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { platformServicesProvider } from '../platform/platform_providers';
import { createFakePlatform } from '../testing/fake_platform';
import { renderPreview } from '../testing/preview_test_support';
import {
  SelfUpdateController,
  type SelfUpdatePhase,
  SelfUpdateUiState,
  selfUpdateControllerProvider,
} from './self_update_controller';
import { SelfUpdateManifest } from './self_update_manifest';
import { type SelfUpdateMessage, SelfUpdateMessages } from './self_update_message';
import {
  UpdateGateController,
  type UpdateGateState,
  updateGateControllerProvider,
} from './update_gate_controller';
import { UpdateGateScreen } from './update_gate_screen';
import { downloadPercent, downloadSizeText, updateTexts } from './update_texts';
import { UpdatesScreen } from './updates_screen';

const MIB = 1_048_576;
/**
 * The digest is "ab" 32 times, 64 hex digits, which is the length of a SHA-256 in hex.
 */
const manifest = new SelfUpdateManifest({
  version: '0.2.0',
  url: 'https://store.test/apps/releases/android/0.2.0/a.apk',
  sha256: 'ab'.repeat(32),
});

/** A controller the test puts in any state; it records the operations the screens call. */
class ScriptedSelfUpdate extends SelfUpdateController {
  readonly calls: string[] = [];
  /**
   * `enabled` becomes the host's support for self-update, and `_initial` is the state the
   * controller has before any screen looks at it.
   */
  constructor(
    enabled = true,
    private readonly _initial = SelfUpdateUiState.initial,
  ) {
    // The real constructor still needs a repository. Its methods answer at once and touch no
    // network or disk, for whatever controller code is not overridden below, such as the decision
    // whether to check on opening.
    super({
      hostSupportsSelfUpdate: enabled,
      debugTrustAnchorConfigured: true,
      repository: {
        manifestConfigured: () => true,
        fetchManifest: async () => ({ kind: 'SelfUpdateDisabled' }),
        downloadUpdate: async () => ({ kind: 'SelfUpdateDownloadSuccess', file: '' }),
        verifyDownloadedArtifact: async () => true,
        discardStaleDownloads: async () => {},
      },
    });
  }
  /**
   * Returns the scripted state in place of the controller's own start.
   */
  override build(): SelfUpdateUiState {
    return this._initial;
  }
  /**
   * Replaces the whole state: a field left out of `fields` is not carried over from the state
   * before.
   */
  show(fields: ConstructorParameters<typeof SelfUpdateUiState>[0]): void {
    this.state = new SelfUpdateUiState(fields);
  }
  /**
   * Like the other overridden operations, this records the call and leaves the phase alone, so a
   * button stays on screen after being pressed and the test decides when the state moves on.
   */
  override async checkForUpdates(): Promise<void> {
    this.calls.push('check');
  }
  override async downloadAndPrepareInstall(): Promise<void> {
    this.calls.push('download');
  }
  override async startInstall(): Promise<void> {
    this.calls.push('install');
  }
  override reset(): void {
    this.calls.push('reset');
  }
}

/**
 * Keeps one fixed gate state and records the two ways of skipping. Since skipping does not change
 * the state, a test can press both buttons in a row.
 */
class ScriptedGate extends UpdateGateController {
  readonly calls: string[] = [];
  constructor(private readonly _initial: UpdateGateState) {
    super();
  }
  override build(): UpdateGateState {
    return this._initial;
  }
  override postpone(): void {
    this.calls.push('postpone');
  }
  override async dismissThisVersion(): Promise<void> {
    this.calls.push('dismiss');
  }
}

/**
 * Set by `open` and cleared after each test, so a following test that renders without `open` does
 * not unmount the same tree a second time.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** The gate as its host shows it: in place of another screen, inside a route shown before. */
let showGate: (() => void) | null = null;
/**
 * Hands its state setter out through `showGate` on every render. A test can then mount the gate
 * later than the route around it, which `open('gate')` cannot do.
 */
function HostedGate(): ReactNode {
  const [shown, setShown] = useState(false);
  showGate = () => setShown(true);
  return shown ? <UpdateGateScreen /> : <p>signing in</p>;
}

/**
 * Renders one view with scripted controllers and returns them for assertions. Without options the
 * language is English, self-update is enabled and the gate offers 0.1.0 to 0.2.0 at 50 MiB.
 */
function open(
  view: 'updates' | 'gate' | 'hostedGate',
  options: {
    state?: ConstructorParameters<typeof SelfUpdateUiState>[0];
    enabled?: boolean;
    lang?: 'en' | 'ru';
    gate?: UpdateGateState;
  } = {},
) {
  const platform = createFakePlatform();
  // The updates screen reads its installed version from here, hence "Installed: 0.1.0" in the
  // tests.
  platform.device.packageInfoBehaviour = async () => ({
    appName: 'Mossglimmer',
    packageName: 'dev.mossglimmer.app',
    version: '0.1.0',
    buildNumber: '1',
  });
  const selfUpdate = new ScriptedSelfUpdate(options.enabled ?? true);
  const gate = new ScriptedGate(
    options.gate ?? {
      kind: 'UpdateGateVisible',
      installedVersion: '0.1.0',
      newVersion: '0.2.0',
      sizeBytes: 50 * MIB,
    },
  );
  const rendered = renderPreview(
    () => (view === 'updates' ? <UpdatesScreen /> : view === 'gate' ? <UpdateGateScreen /> : <HostedGate />),
    {
      lang: options.lang ?? 'en',
      overrides: [
        platformServicesProvider.overrideWithValue(platform.platform),
        selfUpdateControllerProvider.overrideWith(() => selfUpdate),
        updateGateControllerProvider.overrideWith(() => gate),
      ],
    },
  );
  unmount = rendered.unmount;
  // The hosted gate does not watch this provider until it is shown, so the read makes sure the
  // controller is in use before `show` assigns its state.
  rendered.providers.read(selfUpdateControllerProvider);
  if (options.state !== undefined) {
    const state = options.state;
    // The state arrives after the first render. On the updates screen the opening check has
    // therefore already run against the initial state, and "check" is in the list whatever phase
    // is shown next.
    act(() => selfUpdate.show(state));
  }
  return { selfUpdate, gate, platform };
}

/**
 * The async `act` also lets promise work started by the click settle before the test goes on.
 * `getByRole` throws when no button, or more than one, has the name.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('UpdatesScreen', () => {
  it('without self-update shows only the not-enabled text and checks nothing', async () => {
    const { selfUpdate } = open('updates', { enabled: false });
    expect(await screen.findByText('Over-the-air updates are not enabled for this build.')).toBeTruthy();
    expect(screen.queryByText(/^Installed: /)).toBeNull();
    expect(selfUpdate.calls).toEqual([]);
  });

  it('checks on opening and shows the installed version once known', async () => {
    const { selfUpdate } = open('updates', { state: { phase: 'checking' } });
    expect(await screen.findByText('Installed: 0.1.0')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Checking…' }).getAttribute('aria-disabled')).toBe('true');
    // The button is marked with `aria-disabled`, so a click event still reaches it. The one
    // recorded check is the one from opening; a second entry would mean that the press had started
    // another.
    await press('Checking…');
    expect(selfUpdate.calls).toEqual(['check']);
  });

  it.each<[SelfUpdatePhase, boolean]>([
    ['idle', true],
    ['error', true],
    ['downloading', false],
    ['readyToInstall', false],
    ['installing', false],
  ])('opened again in phase %s checks anew: %s', async (phase, checks) => {
    // The state is there before the screen opens, as after leaving and reopening it.
    const selfUpdate = new ScriptedSelfUpdate(
      true,
      new SelfUpdateUiState({ phase, manifest, file: '/tmp/a.apk' }),
    );
    // Does not use `open`, because that applies the state after rendering, too late for the
    // decision made on opening.
    renderPreview(() => <UpdatesScreen />, {
      overrides: [
        platformServicesProvider.overrideWithValue(createFakePlatform().platform),
        selfUpdateControllerProvider.overrideWith(() => selfUpdate),
      ],
    });
    // Waits until the screen is up, so that an empty list means no check was made rather than not
    // yet.
    await screen.findByRole('heading', { name: 'App update' });
    expect(selfUpdate.calls).toEqual(checks ? ['check'] : []);
  });

  it.each<
    [
      string,
      ConstructorParameters<typeof SelfUpdateUiState>[0],
      readonly string[],
      { button: string; call: string } | null,
    ]
  >([
    [
      'an available release',
      { phase: 'available', manifest, message: SelfUpdateMessages.available('0.2.0') },
      ['Available: 0.2.0'],
      { button: 'Download update', call: 'download' },
    ],
    [
      'no newer release',
      { phase: 'upToDate' },
      ['✓ No updates — you have the latest version.'],
      { button: 'Check for updates', call: 'check' },
    ],
    [
      'a manifest answered 404',
      { phase: 'error', message: SelfUpdateMessages.manifestHttp(404) },
      ['Manifest: HTTP 404'],
      { button: 'Retry check', call: 'check' },
    ],
    [
      'a downloaded release',
      { phase: 'readyToInstall', manifest, file: '/tmp/a.apk' },
      [],
      { button: 'Install update', call: 'install' },
    ],
    [
      'half of a 10 MiB download',
      { phase: 'downloading', manifest, downloadedLoaded: 5 * MIB, downloadedTotal: 10 * MIB },
      ['Download update', '5.0 MB of 10.0 MB', 'Downloaded 50%'],
      { button: 'Cancel download', call: 'reset' },
    ],
    [
      '1.5 MiB of a download without a length',
      { phase: 'downloading', manifest, downloadedLoaded: 1.5 * MIB },
      ['Downloaded 1536 KiB'],
      null,
    ],
    ['an installation', { phase: 'installing', manifest }, ['Installing version 0.2.0'], null],
    ['a launched installer', { phase: 'done' }, ['Done'], null],
  ])('shows %s', async (_name, state, texts, action) => {
    // Each row gives a name, a state, the texts expected for it and, where one is tested, the
    // button with the operation it must call.
    const { selfUpdate } = open('updates', { state });
    for (const text of texts) expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
    // The version appears twice: once in the controller's message and once in the card's banner.
    if (state.phase === 'available') expect(screen.getAllByText('Available: 0.2.0')).toHaveLength(2);
    // Without a total there is no share to compute, so no text may end in a percent sign.
    if (state.phase === 'downloading' && state.downloadedTotal === undefined)
      expect(screen.queryByText(/%$/)).toBeNull();
    if (action !== null) {
      // Drops the check recorded on opening, so that the comparison below sees the press alone.
      selfUpdate.calls.length = 0;
      await press(action.button);
      expect(selfUpdate.calls).toEqual([action.call]);
    }
  });

  // A remote has nothing to point with, so on a TV the card's control starts with the focus.
  it.each<[string, string, boolean, ConstructorParameters<typeof SelfUpdateUiState>[0]]>([
    ['a check under way', 'Checking…', true, { phase: 'checking' }],
    [
      'a failed check',
      'Retry check',
      true,
      { phase: 'error', message: SelfUpdateMessages.manifestHttp(404) },
    ],
    ['a download', 'Cancel download', true, { phase: 'downloading', manifest, downloadedLoaded: MIB }],
    ['a failed check', 'App update', false, { phase: 'error' }],
  ])('opens on %s with the focus on "%s", on a TV: %s', async (_name, focused, tv, state) => {
    // The phase is in place before the first render, since the test is about where the focus
    // starts.
    const selfUpdate = new ScriptedSelfUpdate(true, new SelfUpdateUiState(state));
    renderPreview(() => <UpdatesScreen />, {
      tv,
      overrides: [
        platformServicesProvider.overrideWithValue(createFakePlatform().platform),
        selfUpdateControllerProvider.overrideWith(() => selfUpdate),
      ],
    });
    // On a TV the focus belongs on the action button; elsewhere it is expected on the screen's
    // heading.
    const target = await screen.findByRole(tv ? 'button' : 'heading', { name: focused });
    // The focus may move after the target has appeared, so this retries instead of looking once.
    await waitFor(() => expect(document.activeElement).toBe(target));
  });

  it('shows failures in the alert colour, in Russian too', async () => {
    open('updates', {
      lang: 'ru',
      state: { phase: 'error', message: SelfUpdateMessages.simple('signatureInvalid') },
    });
    const text = await screen.findByText('Подпись обновления недействительна');
    expect(text.getAttribute('role')).toBe('alert');
    expect(screen.getByRole('button', { name: 'Повторить проверку' })).toBeTruthy();
  });
});

describe('UpdateGateScreen', () => {
  it('offers the sized update with the focus, and the two ways to skip it', async () => {
    const { selfUpdate, gate } = open('hostedGate', { state: { phase: 'available', manifest } });
    // Gives the surrounding route time to finish its own opening work, so that the focus found
    // below comes from the gate being mounted.
    await new Promise((settled) => setTimeout(settled, 50));
    act(() => showGate!());
    expect(await screen.findByText('0.1.0 → 0.2.0')).toBeTruthy();
    const update = screen.getByRole('button', { name: 'Update · 50 MB' });
    expect(document.activeElement).toBe(update);
    // The manifest is already known, so the press leads to a download with no check before it.
    await press('Update · 50 MB');
    await press('Later');
    await press("Don't show again");
    expect(selfUpdate.calls).toEqual(['download']);
    expect(gate.calls).toEqual(['postpone', 'dismiss']);
  });

  it.each<
    [string, SelfUpdatePhase, SelfUpdateMessage | undefined, string | null, readonly string[], boolean]
  >([
    ['checking', 'checking', undefined, 'Checking…', [], true],
    ['ready', 'readyToInstall', undefined, 'Install', [], true],
    [
      'failed',
      'error',
      SelfUpdateMessages.simple('networkError'),
      'Retry',
      ['Network error. Check your internet connection.'],
      true,
    ],
    [
      'installing',
      'installing',
      undefined,
      null,
      ["Don't close the app — this will take a few seconds."],
      true,
    ],
    ['done', 'done', undefined, 'Done', [], true],
    ['downloading', 'downloading', undefined, 'Cancel download', ['0.0 MB of 1.0 MB', '0%'], false],
  ])('%s', async (_name, phase, message, button, texts, skips) => {
    // Optional fields are left out rather than passed as undefined. The downloading row sets a
    // total of 1 MiB and no loaded count, which must read as "0.0 MB of 1.0 MB" and "0%".
    open('gate', {
      state: {
        phase,
        manifest,
        ...(message ? { message } : {}),
        ...(phase === 'downloading' ? { downloadedTotal: MIB } : {}),
      },
    });
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
    if (button !== null) expect(screen.getByRole('button', { name: button })).toBeTruthy();
    // The skip buttons are expected in every row but the downloading one.
    expect(screen.queryByRole('button', { name: 'Later' }) !== null).toBe(skips);
  });

  it('without a manifest checks first, then downloads what the check found', async () => {
    // A hidden gate has no size to offer, so the button reads plain "Update".
    const { selfUpdate } = open('gate', { state: { phase: 'idle' }, gate: { kind: 'UpdateGateHidden' } });
    // Replaces the recording method on this one instance with a check that finds a release. The
    // gate has to read the controller's state again after the await; with the state from its last
    // render it would stop before the download.
    selfUpdate.checkForUpdates = async () => {
      selfUpdate.calls.push('check');
      selfUpdate.show({ phase: 'available', manifest });
    };
    await press('Update');
    await waitFor(() => expect(selfUpdate.calls).toEqual(['check', 'download']));
  });

  it('reads Russian', async () => {
    open('gate', { lang: 'ru', state: { phase: 'available', manifest } });
    expect(await screen.findByRole('button', { name: 'Обновить · 50 МБ' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Больше не показывать' })).toBeTruthy();
  });
});

describe('download figures', () => {
  // An empty localisation object is enough here, and the expected strings show that it yields the
  // English texts.
  const texts = updateTexts({} as never);
  // The rows cover the edges: 11 of 10 MiB would be 110% and is capped at 100, 1 of 200 bytes is
  // 0.5% and rounds up to 1, and 512 bytes are half a KiB and round up to 1.
  it.each<[number | undefined, number | undefined, string, number | null]>([
    [5 * MIB, 10 * MIB, '5.0 MB of 10.0 MB', 50],
    [1.5 * MIB, undefined, 'Downloaded 1536 KiB', null],
    [undefined, 10 * MIB, '0.0 MB of 10.0 MB', 0],
    [11 * MIB, 10 * MIB, '11.0 MB of 10.0 MB', 100],
    [1, 200, '0.0 MB of 0.0 MB', 1],
    [512, undefined, 'Downloaded 1 KiB', null],
  ])('%s of %s read "%s", %s %', (loaded, total, text, percent) => {
    expect(downloadSizeText(texts, loaded, total)).toBe(text);
    expect(downloadPercent(loaded, total)).toBe(percent);
  });
});
