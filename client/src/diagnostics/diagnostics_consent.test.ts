/*
 * Checks the diagnostics consent from its stored form to the start-up decision it leads to. The
 * first groups read records and decide on them directly; the controller group then grants and
 * withdraws through a provider container, and the last group carries a store across sign-out and
 * into a new start. Everything runs on a fake preferences store, whose snapshot shows what was
 * kept and whose write hook shows the order of changes. Three outcomes must stay apart throughout:
 * nothing stored, a stored withdrawal and a grant.
 */
import { describe, expect, it } from 'vitest';
import { resolveDiagnosticsBootstrap } from '../bootstrap/diagnostics_bootstrap';
import { AsyncValue, ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import {
  clearDiagnosticsConsentOnSignOut,
  DiagnosticsConsent,
  DiagnosticsConsentController,
  diagnosticsConsentProvider,
  loadDiagnosticsConsent,
  shouldInitializeDiagnostics,
} from './diagnostics_consent';

/**
 * The odd milliseconds are deliberate in effect: a grant must store them too, and they must
 * survive being read back.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');
const ADDRESS = 'https://key@errors.example/1';
/** The three keys, in the order every change writes them. */
const CONSENT_KEYS = [
  'diagnostics_consent_granted',
  'diagnostics_consent_granted_at',
  'diagnostics_consent_policy_version',
];

async function storeWith(values: Record<string, PreferenceValue>): Promise<FakePreferencesStore> {
  const store = new FakePreferencesStore(values);
  // `loadDiagnosticsConsent` reads synchronously, so the store has to be loaded before it is
  // handed over.
  await store.preload();
  return store;
}

/** Records the key of every write and removal the host receives, in order. */
function recordWrites(store: FakePreferencesStore, failOn: string | null = null): string[] {
  const keys: string[] = [];
  store.writeBehaviour = (key) => {
    keys.push(key);
    return key === failOn ? Promise.reject(new Error('host refused the write')) : Promise.resolve();
  };
  return keys;
}

/**
 * Both results are functions, so each call reads the provider afresh and sees the value published
 * last. The controller gets a fixed clock, which makes the time of a grant predictable.
 */
function containerWith(store: FakePreferencesStore) {
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      diagnosticsConsentProvider.overrideWith(() => new DiagnosticsConsentController(() => NOW)),
    ],
  });
  return {
    controller: () => container.read(diagnosticsConsentProvider.notifier),
    value: () => container.read(diagnosticsConsentProvider),
  };
}

async function loaded(store: FakePreferencesStore) {
  // Sets up the providers and checks the first value before any waiting: data at once from a
  // loaded store, loading from one not yet opened.
  const providers = containerWith(store);
  // A store start-up has preloaded answers at once; telemetry relies on it before the first frame.
  if (store.isLoaded) expect(providers.value().kind).toBe('data');
  else expect(providers.value()).toEqual(AsyncValue.loading);
  // Gives an unopened store time to preload and the controller time to publish its data or its
  // error.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return providers;
}

/**
 * The defaults, no time and version 0, are what a stored grant lacking both fields loads as, so a
 * case names only what differs.
 */
const granted = (fields: Partial<DiagnosticsConsent>) =>
  new DiagnosticsConsent({ granted: true, grantedAt: null, policyVersion: 0, recorded: true, ...fields });

describe('loadDiagnosticsConsent', () => {
  // Each row pairs stored values with the record they must load as. Values of the wrong type are
  // not converted: the text `2` leaves the version at 0, and an unparsable time becomes null
  // without undoing the grant. The flag is stricter, since a value present but not a boolean, such
  // as the text `true` or the number 1, reads as a withdrawal.
  it.each<[string, Record<string, PreferenceValue>, DiagnosticsConsent]>([
    ['nothing stored', {}, DiagnosticsConsent.defaultForm],
    [
      'a full grant',
      {
        diagnostics_consent_granted: true,
        diagnostics_consent_granted_at: '2024-11-30T23:59:58.123Z',
        diagnostics_consent_policy_version: 2,
      },
      granted({ grantedAt: new Date('2024-11-30T23:59:58.123Z'), policyVersion: 2 }),
    ],
    ['a grant without time or version', { diagnostics_consent_granted: true }, granted({})],
    [
      'a grant with an unparsable time and a text version',
      {
        diagnostics_consent_granted: true,
        diagnostics_consent_granted_at: 'yesterday',
        diagnostics_consent_policy_version: '2',
      },
      granted({}),
    ],
    ['a stored withdrawal', { diagnostics_consent_granted: false }, DiagnosticsConsent.withdrawn],
    ['the granted key holding a text', { diagnostics_consent_granted: 'true' }, DiagnosticsConsent.withdrawn],
    ['the granted key holding a number', { diagnostics_consent_granted: 1 }, DiagnosticsConsent.withdrawn],
  ])('%s', async (_name, values, expected) => {
    const consent = loadDiagnosticsConsent(await storeWith(values));
    // Compared as text first, so a mismatch prints both records; the next line then exercises the
    // class's own equality.
    expect(consent.toString()).toBe(expected.toString());
    expect(consent.equals(expected)).toBe(true);
  });
});

describe('shouldInitializeDiagnostics', () => {
  // The expected arrays below follow this order: nothing stored, withdrawn, granted.
  const forms = [DiagnosticsConsent.defaultForm, DiagnosticsConsent.withdrawn, granted({ policyVersion: 2 })];

  it('an empty or blank built-in address keeps error reporting off for every record', () => {
    for (const address of ['', '  \n'])
      expect(forms.map((form) => shouldInitializeDiagnostics(form, address))).toEqual([false, false, false]);
  });

  it('with an address only a stored withdrawal keeps it off', () => {
    // A missing record counts as permission here; only the withdrawn form in the middle gives
    // false.
    expect(forms.map((form) => shouldInitializeDiagnostics(form, ADDRESS))).toEqual([true, false, true]);
  });
});

describe('DiagnosticsConsentController', () => {
  it('loads the stored choice, and a preferences failure leaves it failed', async () => {
    expect((await loaded(await storeWith({ diagnostics_consent_granted: false }))).value()).toEqual(
      AsyncValue.data(DiagnosticsConsent.withdrawn),
    );
    // Built without preloading, so the controller passes through loading before it reaches the
    // same record.
    const unopened = new FakePreferencesStore({ diagnostics_consent_granted: false });
    expect((await loaded(unopened)).value()).toEqual(AsyncValue.data(DiagnosticsConsent.withdrawn));
    const broken = new FakePreferencesStore();
    broken.preloadBehaviour = () => Promise.reject(new Error('prefs unreadable'));
    expect((await loaded(broken)).value().kind).toBe('error');
  });

  it('a grant writes flag, time and version in that order and publishes the record read back', async () => {
    const store = await storeWith({ diagnostics_consent_granted: false });
    const { controller, value } = await loaded(store);
    const writes = recordWrites(store);
    await controller().grant();
    expect(writes).toEqual(CONSENT_KEYS);
    expect(store.snapshot()).toEqual({
      diagnostics_consent_granted: true,
      diagnostics_consent_granted_at: '2025-03-04T05:06:07.089Z',
      diagnostics_consent_policy_version: 2,
    });
    // The record carries the time from the fixed clock and the version just written, matching the
    // three stored values above.
    expect(value()).toEqual(AsyncValue.data(granted({ grantedAt: NOW, policyVersion: 2 })));
  });

  it('a withdrawal stores false, removes time and version, and publishes the withdrawn form', async () => {
    const store = await storeWith({
      diagnostics_consent_granted: true,
      diagnostics_consent_granted_at: '2024-01-01T00:00:00.000Z',
      diagnostics_consent_policy_version: 2,
    });
    const { controller, value } = await loaded(store);
    const writes = recordWrites(store);
    await controller().withdraw();
    // Removals pass through the same hook as writes, so all three keys are listed although only
    // the flag keeps a value.
    expect(writes).toEqual(CONSENT_KEYS);
    expect(store.snapshot()).toEqual({ diagnostics_consent_granted: false });
    expect(value()).toEqual(AsyncValue.data(DiagnosticsConsent.withdrawn));
  });

  it('a failing write stops the grant there, reaches the caller and keeps the data shown', async () => {
    const store = await storeWith({ diagnostics_consent_granted: false });
    const { controller, value } = await loaded(store);
    const writes = recordWrites(store, 'diagnostics_consent_granted_at');
    await expect(controller().grant()).rejects.toThrow('host refused the write');
    // The version is never attempted once the time is refused, so the order of the writes decides
    // what a partial grant leaves behind.
    expect(writes).toEqual(['diagnostics_consent_granted', 'diagnostics_consent_granted_at']);
    expect(store.snapshot()).toEqual({ diagnostics_consent_granted: true });
    // Nothing is published until all the writes succeed, so the value shown is still the one from
    // before the grant.
    expect(value()).toEqual(AsyncValue.data(DiagnosticsConsent.withdrawn));
  });
});

describe('the consent across sign-out and start-up', () => {
  // Makes the start-up decision for a store, with a fresh recorder each time and a usable address
  // unless a test passes another.
  const decide = (store: FakePreferencesStore, address = ADDRESS) =>
    resolveDiagnosticsBootstrap(AppStartRecorder.fromProcessStart(), store, address);

  it('a withdrawal survives sign-out and keeps error reporting off at the next start', async () => {
    const store = await storeWith({});
    expect(await decide(store)).toBe('enabled');
    await (await loaded(store)).controller().withdraw();
    await clearDiagnosticsConsentOnSignOut(store);
    expect(store.snapshot()).toEqual({ diagnostics_consent_granted: false });
    // A new store seeded from the old one's contents stands for a restart: only what was persisted
    // carries over.
    const nextStart = await storeWith(store.snapshot());
    // `toBe` asks for the shared withdrawn instance itself, not merely an equal record.
    expect(loadDiagnosticsConsent(nextStart)).toBe(DiagnosticsConsent.withdrawn);
    expect(await decide(nextStart)).toBe('consentWithheld');
  });

  it('a grant is forgotten at sign-out, so the next user starts from the default', async () => {
    const store = await storeWith({ unrelated_key: 'kept' });
    await (await loaded(store)).controller().grant();
    // Attached after the grant, so the list holds the sign-out's removals alone and not the
    // grant's three writes.
    const removals = recordWrites(store);
    await clearDiagnosticsConsentOnSignOut(store);
    expect(removals).toEqual(CONSENT_KEYS);
    // Sign-out clears the consent keys one by one and must leave other preferences in place.
    expect(store.snapshot()).toEqual({ unrelated_key: 'kept' });
    expect(loadDiagnosticsConsent(store)).toBe(DiagnosticsConsent.defaultForm);
    expect(await decide(store)).toBe('enabled');
  });

  it('start-up decides without an address, and without preferences that open', async () => {
    // An empty address gives the same outcome as a withdrawal, even though this store holds no
    // choice at all.
    expect(await decide(await storeWith({}), '')).toBe('consentWithheld');
    const broken = new FakePreferencesStore();
    broken.preloadBehaviour = () => Promise.reject(new Error('prefs unreadable'));
    const log = captureDebugLog();
    try {
      // Unreadable preferences yield an outcome of their own instead of a rejection, and the cause
      // goes to the log line checked below.
      expect(await decide(broken)).toBe('preferencesUnavailable');
    } finally {
      // Stopped in `finally`, so the capture ends even when the expectation fails and does not
      // reach into later tests.
      log.stop();
    }
    expect(log.lines).toEqual(['boot.stage_degraded stage=consent_prefs error=Error: prefs unreadable']);
  });
});
