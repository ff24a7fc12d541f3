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
  },
});
