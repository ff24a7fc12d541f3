/*
 * Covers how a stored choice becomes a mode and how a mode plus the device's locale becomes a UI
 * language.
 */
import { describe, expect, it } from 'vitest';
import { parseLangMode, resolveLang } from './app_lang';

describe('resolveLang', () => {
  // "EN-us" passes because case is ignored here; an empty locale falls to Russian.
  it.each([
    ['en-GB', 'en'],
    ['en', 'en'],
    ['EN-us', 'en'],
    ['de', 'ru'],
    ['ru', 'ru'],
    ['', 'ru'],
  ] as const)('system mode on a device set to "%s" shows %s', (locale, lang) => {
    expect(resolveLang('system', locale)).toBe(lang);
  });

  it('an explicit choice ignores the device', () => {
    expect(resolveLang('ru', 'en-US')).toBe('ru');
    expect(resolveLang('en', 'de-DE')).toBe('en');
  });
});

describe('parseLangMode', () => {
  // Stored text is compared exactly, so "EN" counts as unknown.
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['system', 'system'],
    ['de', 'system'],
    ['', 'system'],
    ['EN', 'system'],
    [null, 'system'],
  ] as const)('stored %j reads as %s', (stored, mode) => {
    expect(parseLangMode(stored)).toBe(mode);
  });
});
