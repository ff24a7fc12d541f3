/*
 * Builds a provider container and a navigator around one in-memory preferences store, then renders
 * the view through `PreviewFrame`. The same `store`, container and navigator come back with the
 * render result, so a test can read or change the state the view works on. Preferences are filled
 * before the first render, and nothing here is awaited.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppLangMode } from '../l10n/app_lang';
import { deviceLocaleProvider, langModePreference } from '../l10n/lang_mode_controller';
import { NavigatorState, type RouteTable } from '../lib/navigator';
import { type Override, ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PreviewFrame } from '../ui/preview_frame';
import { FakePreferencesStore } from './fake_preferences_store';

/**
 * Renders a view inside the app's layers with in-memory preferences; for component tests. With
 * `routes`, its navigator pushes them by name.
 */
export function renderPreview<Routes extends RouteTable = Record<never, never>>(
  build: () => ReactNode,
  options: {
    lang?: AppLangMode;
    width?: number;
    tv?: boolean;
    overrides?: readonly Override[];
    routes?: Routes;
    /** Preferences stored before the view starts. */
    stored?: Readonly<Record<string, PreferenceValue>>;
  } = {},
) {
  // The language key follows the spread, so `lang`, or 'en' without it, replaces an entry for that
  // key in `stored`. The same value goes into `storedLangMode` below, which keeps the two in
  // agreement.
  const store = new FakePreferencesStore({
    ...options.stored,
    [langModePreference.key]: options.lang ?? 'en',
  });
  // Started but not awaited, so this helper stays synchronous and can return the render result
  // directly.
  void store.preload();
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      deviceLocaleProvider.overrideWithValue('en-US'),
      preloadedPreferencesProvider.overrideWithValue({
        preferences: store,
        storedLangMode: options.lang ?? 'en',
      }),
      ...(options.overrides ?? []),
    ],
  });
  // Without `routes` the table is empty and the view is still the navigator's first page under the
  // name '/'.
  const navigator = new NavigatorState((options.routes ?? {}) as Routes, { name: '/', build });
  const view = render(
    <PreviewFrame
      container={container}
      navigator={navigator}
      root={build}
      {...(options.width !== undefined ? { width: options.width } : {})}
      tv={options.tv ?? false}
    />,
  );
  return { ...view, providers: container, navigator, store };
}
