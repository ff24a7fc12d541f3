import { defineTexts } from '../l10n/define_texts';

/** Wordings of the diagnostics tab. */
export const diagnosticsTexts = defineTexts({
  en: {
    shareDiagnostics: 'Share diagnostics',
    shareDiagnosticsBody:
      'Diagnostics are on by default, and you can turn them off at any time. They send connection-quality and error events to our servers so we can find and fix problems, and never the contents of your traffic, the sites you visit, or your DNS queries. We keep them for 90 days, then delete them.',
    privacyPolicy: 'Privacy policy',
    privacyPolicyBody:
      'Diagnostics are on by default, and you can turn them off at any time. While they are on, connection-quality and error events are sent to our servers so we can find and fix problems. We never collect the contents of your traffic, the sites you visit, or your DNS queries. Diagnostics are deleted after 90 days. Debug logs stay on your device and stop themselves 24 hours after you turn them on — checked next time you open Support, so a session you never revisit can run a little past that.',
    close: 'Close',
  },
  ru: {
    shareDiagnostics: 'Отправлять диагностику',
    shareDiagnosticsBody:
      'Диагностика включена по умолчанию, и вы можете отключить её в любой момент. Она отправляет на наши серверы события качества соединения и ошибок, чтобы мы находили и устраняли проблемы, и никогда — содержимое вашего трафика, посещаемые вами сайты или ваши DNS-запросы. Мы храним их 90 дней, а затем удаляем.',
    privacyPolicy: 'Политика конфиденциальности',
    privacyPolicyBody:
      'Диагностика включена по умолчанию, и вы можете отключить её в любой момент. Пока она включена, события качества соединения и ошибок отправляются на наши серверы, чтобы мы находили и устраняли проблемы. Мы никогда не собираем содержимое вашего трафика, посещаемые вами сайты и ваши DNS-запросы. Диагностика удаляется через 90 дней. Отладочные логи остаются на устройстве и отключаются сами через 24 часа после включения — проверка происходит при следующем открытии Поддержки, так что сессия, к которой вы не вернётесь, может проработать чуть дольше.',
    close: 'Закрыть',
  },
});
