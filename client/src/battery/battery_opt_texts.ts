/*
 * Holds the prompt's wording in both languages, which the dialog reads through useTexts. The
 * dialog tests look up titles and buttons by these exact strings, so rewording here means changing
 * them too.
 */
import { defineTexts } from '../l10n/define_texts';

export const batteryOptTexts = defineTexts({
  en: {
    title: 'Keep the tunnel running reliably',
    body: 'Android battery optimization can pause the tunnel connection in the background. Allow MossGlimmer to run unrestricted to avoid unexpected disconnects.',
    notNow: 'Not now',
    allow: 'Allow',
  },
  ru: {
    title: 'Держим туннель включённым',
    body: 'Оптимизация батареи Android может приостановить туннель в фоне. Разрешите MossGlimmer работать без ограничений, чтобы избежать неожиданных отключений.',
    notNow: 'Не сейчас',
    allow: 'Разрешить',
  },
});
