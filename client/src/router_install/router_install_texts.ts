/*
 * Holds the wording of router installation in English and Russian, and turns a failed install into
 * one message for the user. `routerInstallTexts` yields the table for the localizations it is
 * given; an entry is either a fixed string or a function that splices in details such as an error
 * message or sizes. `routerInstallFailureText` picks the entry by the failure's `kind` and hands
 * it the fields that kind carries. Sizes arrive in kilobytes and become megabytes only while a
 * sentence is being built.
 */
import type { AppLocalizations } from '../l10n/app_localizations';
import { defineTexts } from '../l10n/define_texts';
import type { RouterInstallFailure } from './router_install_service';

/**
 * Keeps one decimal, with a dot in both languages: 1536 becomes "1.5". Rounding can hide a small
 * shortfall, so 10250 needed against 10240 free prints as 10.0 on both sides.
 */
const mb = (kb: number) => (kb / 1024).toFixed(1);

/**
 * Both languages carry the same keys, and their function entries take the same parameters in the
 * same order, because `routerInstallFailureText` calls them without knowing which language it got.
 * A new entry has to go into both tables.
 */
export const routerInstallTexts = defineTexts({
  en: {
    title: 'Install on router',
    intro:
      'Installs MossGlimmer on an OpenWRT router. Your device must be on the same network as the router. The router password is not stored on this device.',
    address: 'Router IP address',
    login: 'Login',
    password: 'Password',
    install: 'Install',
    installing: 'Installing…',
    linkCaption: 'Link to open on the router:',
    copyLink: 'Copy link',
    linkCopied: 'Link copied',
    failedTitle: 'Installation failed',
    forgetAndRetry: 'Forget key and retry',
    ok: 'OK',
    sshFailed: (message: string) => `Could not connect over SSH: ${message}`,
    // Need comes first and free space second. Both are plain numbers, so swapping them still
    // compiles and only the sentence turns wrong: 20480 and 5120 read as 20.0 MB needed and 5.0 MB
    // free.
    notEnoughSpace: (needKb: number, haveKb: number) =>
      `Not enough free space on the router: the install needs ${mb(needKb)} MB, the router has ${mb(haveKb)} MB free. Free up space (remove unused packages) and try again. Nothing was changed on the router.`,
    archUnsupported: (arch: string) =>
      `MossGlimmer does not support this router's architecture (${arch}). Nothing was changed on the router.`,
    scriptFailed: (message: string) => `Install on the router failed: ${message}`,
    wrongTarget: 'This does not look like an OpenWRT router (no /etc/openwrt_release).',
    firmwareTooOld: 'Router firmware is too old for a secure connection. Update OpenWrt to 21.02 or newer.',
    hostKeyMismatch:
      'The router host key changed since last time. Unless you reinstalled the router, this could mean the connection is being intercepted — install stopped for safety.',
    manifestFailed: (message: string) =>
      `Could not verify the update manifest signature — install stopped for safety: ${message}`,
    notConfigured: (message: string) => `In-app install is not configured in this build: ${message}`,
  },
  ru: {
    title: 'Установить на роутер',
    intro:
      'Установка MossGlimmer на роутер с OpenWRT. Ваш девайс должен быть в одной сети с роутером. Пароль от роутера не сохраняется на этом устройстве.',
    address: 'IP-адрес роутера',
    login: 'Логин',
    password: 'Пароль',
    install: 'Установить',
    installing: 'Установка…',
    linkCaption: 'Ссылка для открытия на роутере:',
    copyLink: 'Скопировать ссылку',
    linkCopied: 'Ссылка скопирована',
    failedTitle: 'Ошибка установки',
    forgetAndRetry: 'Забыть ключ и повторить',
    ok: 'ОК',
    sshFailed: (message: string) => `Не удалось подключиться по SSH: ${message}`,
    notEnoughSpace: (needKb: number, haveKb: number) =>
      `На роутере недостаточно свободного места: для установки нужно ${mb(needKb)} МБ, свободно ${mb(haveKb)} МБ. Освободите место (удалите ненужные пакеты) и повторите. На роутере ничего не изменено.`,
    archUnsupported: (arch: string) =>
      `MossGlimmer не поддерживает архитектуру этого роутера (${arch}). На роутере ничего не изменено.`,
    scriptFailed: (message: string) => `Установка на роутере завершилась ошибкой: ${message}`,
    wrongTarget: 'Это не похоже на роутер с OpenWRT (нет /etc/openwrt_release).',
    firmwareTooOld:
      'Прошивка роутера слишком старая для безопасного подключения. Обновите OpenWrt до 21.02 или новее.',
    hostKeyMismatch:
      'Ключ узла роутера изменился с прошлого раза. Если вы не переустанавливали роутер, это может быть подмена соединения — установка остановлена для безопасности.',
    manifestFailed: (message: string) =>
      `Не удалось проверить подпись манифеста обновления — установка остановлена для безопасности: ${message}`,
    notConfigured: (message: string) => `Установка через приложение не настроена в этой сборке: ${message}`,
  },
});

/**
 * Switching on `kind` narrows the union, which is what makes `needKb`, `arch` or `message`
 * readable inside a case.
 */
export function routerInstallFailureText(l10n: AppLocalizations, failure: RouterInstallFailure): string {
  const texts = routerInstallTexts(l10n);
  switch (failure.kind) {
    case 'RouterInstallSshFailed':
      return texts.sshFailed(failure.message);
    case 'RouterInstallNotEnoughSpace':
      return texts.notEnoughSpace(failure.needKb, failure.haveKb);
    case 'RouterInstallArchUnsupported':
      return texts.archUnsupported(failure.arch);
    case 'RouterInstallScriptFailed':
      return texts.scriptFailed(failure.message);
    case 'RouterInstallWrongTarget':
      return texts.wrongTarget;
    case 'RouterInstallFirmwareTooOld':
      return texts.firmwareTooOld;
    case 'RouterInstallHostKeyMismatch':
      return texts.hostKeyMismatch;
    case 'RouterInstallManifestVerificationFailed':
      return texts.manifestFailed(failure.message);
    case 'RouterInstallNotConfigured':
      return texts.notConfigured(failure.message);
    default:
      // With a case for each kind, `failure` is narrowed to `never` here. A kind added to
      // `RouterInstallFailure` without a case leaves it wider, and `satisfies never` then fails
      // the type check, so a missing text shows up at build time.
      return failure satisfies never;
  }
}
