import { defineTexts } from '../l10n/define_texts';

/** Wordings of the gate's own screens. */
export const gateTexts = defineTexts({
  en: {
    loginTitle: 'Welcome back',
    loginBody: 'Sign in to sync your subscription and profiles across devices.',
    loginWaitingNote: 'Confirm sign-in in your browser, then come back to the app.',
    continueWithBrowser: 'Continue with browser',
    cancelWaiting: 'Cancel waiting',
    termsLead: 'By continuing you agree to the ',
    termsLink: 'Terms of Service',
    termsJoin: ' and ',
    privacyLink: 'Privacy Policy',
    termsEnd: '.',
    errorTitle: 'Loading error',
    retry: 'Retry',
    signOutIncomplete:
      "Signed out, but some saved data could not be removed from this device. Sign out again, or clear the app's data.",
    resetSession: 'Reset session',
    subscriptionTitle: 'Subscription inactive',
    subscriptionBody: 'Purchase or renew your subscription in the dashboard to connect.',
    refreshData: 'Refresh data',
    openDashboard: 'Open dashboard',
    signOut: 'Sign out',
    checkingServersTitle: 'Checking servers',
    provisionTitle: 'Setting up mihomo',
    provisionBody: 'This router needs the mihomo core installed before servers will work.',
    provisionInstalling: 'Installing mihomo…',
    install: 'Install',
    provisionManualLead: "If automatic install doesn't work, connect to the router over SSH and run:",
    copyCommand: 'Copy command',
    provisionTooLong:
      'The install is taking too long. The router may have no internet access, or another error occurred.',
    provisionNetworkUnreachable:
      "The router couldn't reach the download server. Check the router's internet connection and try again.",
    provisionCoreNotPublished:
      "This version of the mihomo core isn't available for download yet. Try again later or contact support.",
    provisionChecksumMismatch:
      'The downloaded mihomo core failed its integrity check and was not installed. Try again; if it keeps happening, contact support.',
    provisionMirrorUnavailable: 'The download server is temporarily unavailable. Try again later.',
    sessionRefusedTitle: 'Your session has expired',
    sessionRefusedBody: 'The app is running on saved data. Sign in again to update it.',
    later: 'Later',
    signIn: 'Sign in',
  },
  ru: {
    loginTitle: 'С возвращением',
    loginBody: 'Войдите, чтобы синхронизировать подписку и профили на всех устройствах.',
    loginWaitingNote: 'Подтвердите вход в браузере и вернитесь в приложение.',
    continueWithBrowser: 'Продолжить через браузер',
    cancelWaiting: 'Отменить ожидание',
    termsLead: 'Продолжая, вы соглашаетесь с ',
    termsLink: 'Условиями использования',
    termsJoin: ' и ',
    privacyLink: 'Политикой конфиденциальности',
    termsEnd: '.',
    errorTitle: 'Ошибка загрузки',
    retry: 'Повторить',
    signOutIncomplete:
      'Выход выполнен, но часть сохранённых данных не удалось удалить с устройства. Выйдите ещё раз или очистите данные приложения.',
    resetSession: 'Сбросить сессию',
    subscriptionTitle: 'Подписка неактивна',
    subscriptionBody: 'Чтобы включить соединение, оформите или продлите подписку в личном кабинете.',
    refreshData: 'Обновить данные',
    openDashboard: 'Открыть кабинет',
    signOut: 'Выйти',
    checkingServersTitle: 'Проверка серверов',
    provisionTitle: 'Настройка mihomo',
    provisionBody: 'Для работы серверов на этом роутере нужно установить ядро mihomo.',
    provisionInstalling: 'Устанавливаем mihomo…',
    install: 'Установить',
    provisionManualLead:
      'Если автоматическая установка не работает, подключитесь к роутеру по SSH и выполните команду:',
    copyCommand: 'Скопировать команду',
    provisionTooLong:
      'Установка занимает слишком много времени. Возможно, у роутера нет доступа в интернет, либо возникла другая ошибка.',
    provisionNetworkUnreachable:
      'Роутер не смог связаться с сервером загрузки. Проверьте подключение роутера к интернету и повторите попытку.',
    provisionCoreNotPublished:
      'Эта версия ядра mihomo ещё не опубликована на сервере загрузки. Повторите попытку позже или обратитесь в поддержку.',
    provisionChecksumMismatch:
      'Загруженное ядро mihomo не прошло проверку целостности и не было установлено. Повторите попытку; если ошибка повторяется, обратитесь в поддержку.',
    provisionMirrorUnavailable: 'Сервер загрузки временно недоступен. Повторите попытку позже.',
    sessionRefusedTitle: 'Сессия устарела',
    sessionRefusedBody: 'Приложение работает на сохранённых данных. Войдите снова, чтобы обновить их.',
    later: 'Позже',
    signIn: 'Войти',
  },
});
