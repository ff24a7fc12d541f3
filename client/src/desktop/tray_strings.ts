import type { AppLang } from '../l10n/app_lang';

/** The tray menu's texts in one language. */
export interface TrayTexts {
  readonly showWindow: string;
  readonly connectionPrefix: string;
  readonly on: string;
  readonly off: string;
  readonly servers: string;
  readonly quit: string;
  readonly notSignedIn: string;
}

/** The tray menu's two text tables; the tray is outside the view tree, so it picks by language. */
export class TrayStrings {
  static readonly ru = new TrayStrings('ru', {
    showWindow: 'Показать окно',
    connectionPrefix: 'Соединение: ',
    on: 'Включен',
    off: 'Выключен',
    servers: 'Сменить сервер',
    quit: 'Выход',
    notSignedIn: 'Требуется вход',
  });

  static readonly en = new TrayStrings('en', {
    showWindow: 'Show window',
    connectionPrefix: 'Connection: ',
    on: 'on',
    off: 'off',
    servers: 'Servers',
    quit: 'Quit',
    notSignedIn: 'Not signed in',
  });

  static readonly values: readonly TrayStrings[] = [TrayStrings.ru, TrayStrings.en];

  private constructor(
    readonly name: AppLang,
    readonly texts: TrayTexts,
  ) {}

  static of(lang: AppLang): TrayStrings {
    return lang === 'ru' ? TrayStrings.ru : TrayStrings.en;
  }

  toString(): string {
    return `_TrayStrings.${this.name}`;
  }
}
