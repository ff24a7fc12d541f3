import { createContext, type ReactNode, useContext } from 'react';
import type { AppLang } from './app_lang';
import { type AppLocalizations, lookupAppLocalizations } from './app_localizations';

const AppLocaleContext = createContext<AppLang | null>(null);

/** Carries the current language to every view below it; the root view places it near the top. */
export function AppLocale(props: { lang: AppLang; children: ReactNode }): ReactNode {
  return <AppLocaleContext.Provider value={props.lang}>{props.children}</AppLocaleContext.Provider>;
}

/** The language of the nearest `AppLocale`; Russian when there is none. */
export function useAppLang(): AppLang {
  return useContext(AppLocaleContext) ?? 'ru';
}

/** The active text table; a view outside every `AppLocale` is a programming error. */
export function useL10n(): AppLocalizations {
  const lang = useContext(AppLocaleContext);
  if (lang === null) throw new Error('useL10n: no AppLocale above this view');
  return lookupAppLocalizations(lang);
}

/** The texts a subsystem declared with `defineTexts`, in the active language. */
export function useTexts<T>(texts: (l10n: AppLocalizations) => T): T {
  return texts(useL10n());
}
