/*
 * Supplies the interface texts in English and Russian. An abstract class fixes the set of texts
 * and a subclass per language words them, sending counted ones through `selectPlural` with its own
 * language code. One instance of each subclass is built when the module loads, and
 * `lookupAppLocalizations` picks between them by the language part of a locale. The class of a
 * table matters too: `defineTexts` gives Russian wording to an `AppLocalizationsRu` and English to
 * any other table.
 */
import type { AppLang } from './app_lang';
import { selectPlural } from './plural';

/**
 * The text table of one language: a plain text is a getter, a text with parameters a method. Texts of
 * other subsystems live beside their screens (see `defineTexts`) and pick their wording by this table.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: AppLang;

  abstract readonly languageTitle: string;
  abstract readonly languageSystemDefault: string;
  /** The two language names are written in their own language in both tables. */
  readonly languageRussian: string = 'Русский';
  readonly languageEnglish: string = 'English';

  abstract networkProfilesRuleCount(count: number): string;
  abstract diagnosticsActiveRules(count: number): string;
  abstract routingSummaryScopeAllAppsExcept(count: number): string;
  abstract trafficWeekUnknownDurations(count: number): string;
  abstract trafficQuotaDaysLeft(days: number): string;
  abstract connDashPingValue(value: unknown): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
  readonly languageTitle = 'Language';
  readonly languageSystemDefault = 'System default';

  networkProfilesRuleCount(n: number): string {
    return selectPlural('en', n, { one: `${n} domain rule`, other: `${n} domain rules` });
  }

  diagnosticsActiveRules(n: number): string {
    return selectPlural('en', n, { one: `${n} active rule`, other: `${n} active rules` });
  }

  routingSummaryScopeAllAppsExcept(n: number): string {
    return selectPlural('en', n, {
      one: `All apps go through the tunnel except ${n} app that connects directly, set by the service or by you`,
      other: `All apps go through the tunnel except ${n} apps that connect directly, set by the service or by you`,
    });
  }

  trafficWeekUnknownDurations(n: number): string {
    // The literal 1 is enough because no other integer falls under the English `one`; 21 reads "21
    // connections".
    return selectPlural('en', n, {
      one: '1 connection has no recorded length: the app was closed before it ended.',
      other: `${n} connections have no recorded length: the app was closed before they ended.`,
    });
  }

  trafficQuotaDaysLeft(n: number): string {
    // `zero` is matched exactly before the plural rule, so 0 reads "ends today" instead of "0 days
    // left".
    return selectPlural('en', n, {
      zero: 'The quota period ends today',
      one: '1 day left in this quota period',
      other: `${n} days left in this quota period`,
    });
  }

  /**
   * Accepts a number or a ready text: 42 and "42" both give "42 ms". Null would show as "null ms".
   */
  connDashPingValue(value: unknown): string {
    return `${String(value)} ms`;
  }
}

export class AppLocalizationsRu extends AppLocalizations {
  readonly localeName = 'ru' as const;
  readonly languageTitle = 'Язык';
  readonly languageSystemDefault = 'Системный';

  networkProfilesRuleCount(n: number): string {
    // Russian chooses by the last digits: 1 and 21 take `one`, 2 to 4 and 22 take `few`, while 0,
    // 5 and 11 to 14 take `many`. Integers never reach `other`, which serves fractions.
    return selectPlural('ru', n, {
      one: `${n} доменное правило`,
      few: `${n} доменных правила`,
      many: `${n} доменных правил`,
      other: `${n} доменных правил`,
    });
  }

  diagnosticsActiveRules(n: number): string {
    return selectPlural('ru', n, {
      one: `${n} активное правило`,
      few: `${n} активных правила`,
      many: `${n} активных правил`,
      other: `${n} активных правил`,
    });
  }

  routingSummaryScopeAllAppsExcept(n: number): string {
    const start = `Через туннель идут все приложения, кроме ${n}`;
    // After "кроме" the noun has the same form for 2 and for 5, so `few` and `many` share this
    // text.
    const several = `${start} приложений — они работают напрямую по правилам сервиса или вашему выбору`;
    return selectPlural('ru', n, {
      one: `${start} приложения — оно работает напрямую по правилам сервиса или вашему выбору`,
      few: several,
      many: several,
      other: `${start} приложения — они работают напрямую по правилам сервиса или вашему выбору`,
    });
  }

  trafficWeekUnknownDurations(n: number): string {
    const several = `У ${n} подключений не записана длительность: приложение закрылось раньше, чем они завершились.`;
    // Unlike in English, `one` has to print the number, since 21 and 31 fall under it as well.
    return selectPlural('ru', n, {
      one: `У ${n} подключения не записана длительность: приложение закрылось раньше, чем оно завершилось.`,
      few: several,
      many: several,
      other: several,
    });
  }

  trafficQuotaDaysLeft(n: number): string {
    return selectPlural('ru', n, {
      zero: 'Расчётный период заканчивается сегодня',
      one: `В расчётном периоде остался ${n} день`,
      few: `В расчётном периоде осталось ${n} дня`,
      many: `В расчётном периоде осталось ${n} дней`,
      other: `В расчётном периоде осталось ${n} дня`,
    });
  }

  connDashPingValue(value: unknown): string {
    return `${String(value)} мс`;
  }
}

/**
 * Must stay below both classes, since the instances are made at load. The Record type stops a new
 * `AppLang` member from compiling until it has a table here.
 */
const tables: Readonly<Record<AppLang, AppLocalizations>> = {
  en: new AppLocalizationsEn(),
  ru: new AppLocalizationsRu(),
};

export class UnsupportedLocaleError extends Error {
  override readonly name = 'UnsupportedLocaleError';
}

/** The table for a locale's language code; only "en" and "ru" exist, anything else is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  // "ru_RU" and "RU" both give "ru"; an empty locale gives an empty code and ends in the throw.
  const code = locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  if (code === 'en' || code === 'ru') return tables[code];
  throw new UnsupportedLocaleError(`AppLocalizations has no table for the locale "${locale}"`);
}
