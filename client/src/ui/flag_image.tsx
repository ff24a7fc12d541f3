import type { CSSProperties, ReactNode } from 'react';
import { useAppLang } from '../l10n/app_locale';

// Bundled with the app: Vite emits each flag as its own file and this map holds only their URLs.
const FLAG_URLS = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?no-inline',
  import: 'default',
  eager: true,
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(FLAG_URLS)) {
  const code = /([a-z0-9-]+)\.svg$/.exec(path)?.[1];
  if (code !== undefined) byCode.set(code.toUpperCase(), url);
}

/** The flag file of a two-letter country code; codes that name no flag get the neutral "unknown" flag. */
export function flagUrl(countryCode: string): string | undefined {
  return byCode.get(countryCode.toUpperCase()) ?? byCode.get('XX');
}

const regionNames = new Map<string, Intl.DisplayNames | null>();

function regionName(lang: string, code: string): string {
  let names = regionNames.get(lang);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([lang], { type: 'region' });
    } catch (error) {
      // An engine without region data names flags by their code.
      void error;
      names = null;
    }
    regionNames.set(lang, names);
  }
  try {
    return names?.of(code) ?? code;
  } catch (error) {
    // Not a region code the engine knows.
    void error;
    return code;
  }
}

/** A flag drawn at a requested size, named for assistive technology by its country. */
export function FlagImage(props: {
  countryCode: string;
  style?: CSSProperties;
  className?: string;
}): ReactNode {
  const lang = useAppLang();
  const code = props.countryCode.toUpperCase();
  return (
    <img
      className={props.className}
      src={flagUrl(code)}
      alt={regionName(lang, code)}
      draggable={false}
      style={{ objectFit: 'cover', ...props.style }}
    />
  );
}
