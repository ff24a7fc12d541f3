/** The UI language; its locale is the member itself, without a country. */
export type AppLang = 'en' | 'ru';

/** The stored language choice, in the order the language screen lists it. */
export type AppLangMode = 'system' | 'ru' | 'en';

export const APP_LANG_MODES: readonly AppLangMode[] = ['system', 'ru', 'en'];

/** A stored mode text as a mode: anything but "ru" or "en" (also none) is the system mode. */
export function parseLangMode(stored: string | null | undefined): AppLangMode {
  return stored === 'ru' || stored === 'en' ? stored : 'system';
}

/** "system" follows the device: English for any English locale, Russian for every other language. */
export function resolveLang(mode: AppLangMode, deviceLocale: string): AppLang {
  switch (mode) {
    case 'en':
      return 'en';
    case 'ru':
      return 'ru';
    case 'system':
      return deviceLocale.trim().toLowerCase().startsWith('en') ? 'en' : 'ru';
    default: {
      const unknown: never = mode;
      throw new Error(`unknown language mode ${String(unknown)}`);
    }
  }
}

/** The device's primary locale as the browser engine reports it. */
export function browserDeviceLocale(): string {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav?.languages?.[0] ?? nav?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
}
