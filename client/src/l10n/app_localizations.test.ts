/*
 * Checks the text tables through `lookupAppLocalizations`: plural forms in both languages, the
 * ping text, and how a locale name finds its table or fails.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsRu, lookupAppLocalizations, UnsupportedLocaleError } from './app_localizations';

const ru = lookupAppLocalizations('ru');
const en = lookupAppLocalizations('en');

// Russian picks the form by the last digits: 1 and 21 take one form, 2 and 22 another, 0 and 5 a
// third. 11 and 12 belong with 5 despite their endings. Zero days has a sentence of its own, while
// zero rules is an ordinary plural.
describe('Russian plurals', () => {
  it.each([
    [0, 'Расчётный период заканчивается сегодня', '0 доменных правил'],
    [1, 'В расчётном периоде остался 1 день', '1 доменное правило'],
    [2, 'В расчётном периоде осталось 2 дня', '2 доменных правила'],
    [5, 'В расчётном периоде осталось 5 дней', '5 доменных правил'],
    [11, 'В расчётном периоде осталось 11 дней', '11 доменных правил'],
    [12, 'В расчётном периоде осталось 12 дней', '12 доменных правил'],
    [21, 'В расчётном периоде остался 21 день', '21 доменное правило'],
    [22, 'В расчётном периоде осталось 22 дня', '22 доменных правила'],
  ])('%i: %s / %s', (count, daysLeft, ruleCount) => {
    expect(ru.trafficQuotaDaysLeft(count)).toBe(daysLeft);
    expect(ru.networkProfilesRuleCount(count)).toBe(ruleCount);
  });

  it('texts whose few and many forms agree use them for every count but one', () => {
    expect(ru.trafficWeekUnknownDurations(1)).toBe(
      'У 1 подключения не записана длительность: приложение закрылось раньше, чем оно завершилось.',
    );
    expect(ru.trafficWeekUnknownDurations(5)).toBe(
      'У 5 подключений не записана длительность: приложение закрылось раньше, чем они завершились.',
    );
    // 21 goes with 1 here, so both the noun and the pronoun after it turn singular.
    expect(ru.routingSummaryScopeAllAppsExcept(3)).toContain('кроме 3 приложений — они работают');
    expect(ru.routingSummaryScopeAllAppsExcept(21)).toContain('кроме 21 приложения — оно работает');
  });
});

describe('English plurals', () => {
  // Unlike in Russian, 21 is a plain plural in English.
  it.each([
    [0, 'The quota period ends today', '0 active rules'],
    [1, '1 day left in this quota period', '1 active rule'],
    [21, '21 days left in this quota period', '21 active rules'],
  ])('%i: %s / %s', (count, daysLeft, activeRules) => {
    expect(en.trafficQuotaDaysLeft(count)).toBe(daysLeft);
    expect(en.diagnosticsActiveRules(count)).toBe(activeRules);
  });

  // The value may be text as well as a number, so a dash also gets the unit.
  it('the ping value writes any value with its unit', () => {
    expect(en.connDashPingValue(42)).toBe('42 ms');
    expect(ru.connDashPingValue('—')).toBe('— мс');
  });
});

describe('lookupAppLocalizations', () => {
  // Both separators must work, the hyphen in "ru-RU" and the underscore in "en_GB".
  it('takes the language code of a locale', () => {
    expect(lookupAppLocalizations('ru-RU')).toBeInstanceOf(AppLocalizationsRu);
    expect(lookupAppLocalizations('en_GB').localeName).toBe('en');
  });

  it('names the locale it has no table for', () => {
    // One call checks the error's class, the other that its message quotes the locale.
    expect(() => lookupAppLocalizations('de')).toThrow(UnsupportedLocaleError);
    expect(() => lookupAppLocalizations('de')).toThrow(/"de"/);
  });
});
