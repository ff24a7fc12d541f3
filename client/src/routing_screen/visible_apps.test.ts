/*
 * Table-driven checks of the filter and the ordering over one small app list. The expectations
 * compare labels only, so an empty string stands for the app that has no label.
 */
import { describe, expect, it } from 'vitest';
import { visibleApps } from './visible_apps';

/**
 * The mix is deliberate input for the ordering: an empty label sorts before everything, lower-case
 * "discord" must land between Chrome and Telegram, and Cyrillic follows Latin in plain character
 * order.
 */
const APPS = [
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'com.android.settings', label: '' },
  { packageName: 'ru.yandex.maps', label: 'яндекс Карты' },
  { packageName: 'com.whatsapp', label: 'WhatsApp' },
  { packageName: 'com.discord', label: 'discord' },
];

describe('visibleApps', () => {
  it.each<[string, readonly string[], string, readonly string[]]>([
    [
      'no search: by lower-cased label',
      [],
      '',
      ['', 'Chrome', 'discord', 'Telegram', 'WhatsApp', 'яндекс Карты'],
    ],
    [
      'checked ones first, each group by label',
      ['com.whatsapp', 'com.android.chrome'],
      '',
      ['Chrome', 'WhatsApp', '', 'discord', 'Telegram', 'яндекс Карты'],
    ],
    ['search on the label, whatever its case', [], 'TELE', ['Telegram']],
    ['search on the package name', [], 'android', ['', 'Chrome']],
    ['search in Cyrillic', [], 'КАРТ', ['яндекс Карты']],
    ['a search that matches nothing', ['com.discord'], 'zzz', []],
  ])('%s', (_case, checked, search, labels) => {
    const shown = visibleApps(APPS, (name) => checked.includes(name), search);
    expect(shown.map((app) => app.label)).toEqual(labels);
  });

  // The predicate accepts everything, so the empty result can come only from the empty input.
  it('shows nothing without applications', () => {
    expect(visibleApps([], () => true, '')).toEqual([]);
  });
});
