/*
 * Supplies the wording of the support screen in English and Russian under the same keys, picked by
 * the caller's locale.
 */
import { defineTexts } from '../l10n/define_texts';

/**
 * Some of these strings are matched literally in support_screen.test.tsx, among them copyId and
 * openFailed in both languages, so rewording them means changing the tests too.
 */
export const supportTexts = defineTexts({
  en: {
    title: 'Support',
    channelsTitle: 'Support channels',
    channelsBody:
      'Write to us in the messenger you already use — the app opens if it is installed, otherwise the web page.',
    idTitle: 'Support ID',
    copyId: 'Copy ID',
    idBody: 'Provide this identifier when contacting support so we can identify your issue faster.',
    openFailed: 'Could not open the link',
    diagProblem: 'Problem',
  },
  ru: {
    title: 'Поддержка',
    channelsTitle: 'Связаться с нами',
    channelsBody: 'Напишите в удобном мессенджере — откроется приложение, если оно установлено, иначе сайт.',
    idTitle: 'ID для поддержки',
    copyId: 'Копировать ID',
    idBody: 'Сообщите этот идентификатор при обращении в поддержку — так мы быстрее найдем ваш запрос.',
    openFailed: 'Не удалось открыть ссылку',
    diagProblem: 'Проблема',
  },
});
