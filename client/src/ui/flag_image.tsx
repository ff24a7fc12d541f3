import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useAppLang } from '../l10n/app_locale';

type FlagUrls = typeof import('./flag_urls');

// The table of 250 flag files loads with the first flag drawn, not with the app's first frame.
let flagUrls: FlagUrls | null = null;
let flagUrlsLoading: Promise<FlagUrls> | null = null;

function loadFlagUrls(): Promise<FlagUrls> {
  flagUrlsLoading ??= import('./flag_urls').then(
    (module) => {
      flagUrls = module;
      return module;
    },
    (error: unknown) => {
      // A table that failed to load is asked for again by the next flag drawn.
      flagUrlsLoading = null;
      throw error;
    },
  );
  return flagUrlsLoading;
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

/**
 * A flag drawn at a requested size, named for assistive technology by its country. Until the flag
 * table has loaded, the same box holds the name without the picture.
 */
export function FlagImage(props: {
  countryCode: string;
  style?: CSSProperties;
  className?: string;
}): ReactNode {
  const lang = useAppLang();
  const [urls, setUrls] = useState(flagUrls);
  useEffect(() => {
    if (urls !== null) return;
    let live = true;
    loadFlagUrls().then(
      (loaded) => {
        if (live) setUrls(loaded);
      },
      () => {
        // The box keeps the country's name; the picture comes with a later draw.
      },
    );
    return () => {
      live = false;
    };
  }, [urls]);
  const code = props.countryCode.toUpperCase();
  const name = regionName(lang, code);
  if (urls === null) {
    return (
      <span
        className={props.className}
        role="img"
        aria-label={name}
        style={{ display: 'inline-block', ...props.style }}
      />
    );
  }
  return (
    <img
      className={props.className}
      src={urls.flagUrl(code)}
      alt={name}
      draggable={false}
      style={{ objectFit: 'cover', ...props.style }}
    />
  );
}
