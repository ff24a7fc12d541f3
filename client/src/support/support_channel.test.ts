/*
 * Checks how a support channel is opened and how the build's channels are derived. Opening runs
 * against a fake launcher that records each attempt, so both the result and the order of links
 * tried are compared. Derivation takes a lookup function, so a plain record stands in for the
 * build values.
 */
import { describe, expect, it } from 'vitest';
import { type LaunchMode, openSupportChannel, SupportChannel, supportChannelsFrom } from './support_channel';

const channel = new SupportChannel(
  'telegram',
  'Telegram',
  '@mg',
  'tg://resolve?domain=mg',
  'https://t.test/mg',
  'send',
);

/** A launcher answering per link: true, false, or a throw; it records every launch. */
function launcher(answers: Readonly<Record<string, boolean | 'throws'>>) {
  const launched: string[] = [];
  const launch = async (uri: URL, mode: LaunchMode) => {
    // Recorded before the answer is looked up, so a launch that throws still appears in the list.
    launched.push(`${mode} ${uri.href}`);
    // The keys must match the parsed URL's href; a link without an entry counts as not taken,
    // which is why {} means neither opens.
    const answer = answers[uri.href] ?? false;
    if (answer === 'throws') throw new Error('no activity for this link');
    return answer;
  };
  return { launch, launched };
}

const APP = 'externalApplication tg://resolve?domain=mg';
const WEB = 'externalApplication https://t.test/mg';

describe('openSupportChannel', () => {
  // The web page is tried only after the app link answers false or throws, so a taken app link
  // leaves just APP in the list.
  it.each([
    ['the messenger app takes its link', { 'tg://resolve?domain=mg': true }, true, [APP]],
    ['no app takes it: the web page', { 'https://t.test/mg': true }, true, [APP, WEB]],
    [
      'the app link raises: the web page still',
      { 'tg://resolve?domain=mg': 'throws', 'https://t.test/mg': true },
      true,
      [APP, WEB],
    ],
    ['neither opens', {}, false, [APP, WEB]],
    ['the web link raises', { 'https://t.test/mg': 'throws' }, false, [APP, WEB]],
  ] as const)('%s', async (_case, answers, opened, launched) => {
    const fake = launcher(answers);
    expect(await openSupportChannel(channel, fake.launch)).toBe(opened);
    expect(fake.launched).toEqual(launched);
  });

  it('an app link that is no URL goes straight to the web page', async () => {
    // Reading the app address throws inside the guarded step, before the launcher is called, so
    // only the web launch is recorded.
    const broken = new SupportChannel('vk', 'VK', 'vk.test/mg', 'not a link', 'https://vk.test/mg', 'groups');
    const fake = launcher({ 'https://vk.test/mg': true });
    expect(await openSupportChannel(broken, fake.launch)).toBe(true);
    expect(fake.launched).toEqual(['externalApplication https://vk.test/mg']);
  });
});

describe('the build’s support channels', () => {
  it('derive their links from the accounts, and take the links the build gives instead', () => {
    // Names left out read as '' and fall back to links built from the account. The "@" is stripped
    // from the handle for the links and put back for the subtitle; the given VK web address
    // replaces only that link, and the app link still comes from the page.
    const values: Record<string, string> = {
      VITE_MG_SUPPORT_TELEGRAM_HANDLE: '@mg_help',
      VITE_MG_SUPPORT_VK_PAGE: 'vk.com/mg_help',
      VITE_MG_SUPPORT_VK_WEB_URL: 'https://127.0.0.1:4443/vk/mg_help',
    };
    expect(
      supportChannelsFrom((name) => values[name] ?? '').map((each) => [
        each.key,
        each.title,
        each.subtitle,
        each.appUrl,
        each.webUrl,
      ]),
    ).toEqual([
      ['telegram', 'Telegram', '@mg_help', 'tg://resolve?domain=mg_help', 'https://t.me/mg_help'],
      ['vk', 'VK', 'vk.com/mg_help', 'vk://vk.com/mg_help', 'https://127.0.0.1:4443/vk/mg_help'],
    ]);
  });
});
