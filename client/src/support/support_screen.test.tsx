/*
 * Renders the support screen and the diagnostics views and checks what the user reads and can
 * press. showScreen puts two fakes in place of the providers: a Support ID whose promise the test
 * settles through arrive or fail, and a URL opener that records the attempts and answers as told.
 * Tests call settle after a step that leaves promises pending, before they read the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supportIdProvider } from '../native/native_providers';
import { urlOpenerProvider } from '../platform/platform_providers';
import type { SupportId } from '../platform/support_id';
import { renderPreview } from '../testing/preview_test_support';
import { DiagRow, DiagState, DiagStatus } from './diag_row';
import { SupportCard } from './support_card';
import { SupportScreen } from './support_screen';

/**
 * The zero-delay timer fires after the promise callbacks already queued, and act applies the state
 * updates they cause, so the screen can be read right after.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/** The screen with a Support ID that arrives when the test says, and a URL opener answering `opens`. */
function showScreen(options: { lang?: 'en' | 'ru'; opens?: (url: string) => boolean } = {}) {
  let arrive: (id: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const supportId = {
    get: () =>
      new Promise<string>((resolve, reject) => {
        // Both are set only when the screen calls get(); until then arrive and fail do nothing.
        arrive = resolve;
        fail = reject;
      }),
  };
  const opened: { url: string; inApp: boolean | undefined }[] = [];
  const view = renderPreview(() => <SupportScreen />, {
    lang: options.lang ?? 'en',
    overrides: [
      supportIdProvider.overrideWithValue(supportId as unknown as SupportId),
      urlOpenerProvider.overrideWithValue({
        openUrl: async (url, openOptions) => {
          opened.push({ url, inApp: openOptions?.inApp });
          // Without opens each link is refused, which drives a channel through its app link and
          // then its web link.
          return options.opens?.(url) ?? false;
        },
      }),
    ],
  });
  // The wrappers look up arrive and fail when called, so a test that destructures them early still
  // reaches the promise of the latest get().
  return { ...view, opened, arrive: (id: string) => arrive(id), fail: (error: Error) => fail(error) };
}

afterEach(() => {
  // Puts the real navigator back after the copy test has replaced it.
  vi.unstubAllGlobals();
});

describe('SupportScreen', () => {
  it('shows a dash and no copy until the Support ID arrives, then copies it', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const { arrive } = showScreen();
    await settle();
    const copy = screen.getByRole('button', { name: 'Copy ID' }) as HTMLButtonElement;
    expect(screen.getByText('—')).toBeTruthy();
    expect(copy.disabled).toBe(true);
    arrive('MG-1A2B-3C4D');
    await settle();
    expect(screen.getByText('MG-1A2B-3C4D')).toBeTruthy();
    fireEvent.click(copy);
    await settle();
    expect(writeText).toHaveBeenCalledWith('MG-1A2B-3C4D');
    expect(screen.getByRole('status').textContent).toBe('Copied');
  });

  it('keeps the dash when the Support ID cannot be loaded', async () => {
    const { fail } = showScreen({ lang: 'ru' });
    fail(new Error('no preferences'));
    await settle();
    expect(screen.getByText('—')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Копировать ID' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['en', /^Telegram ?, ?@mossglimmer_support$/, 'Could not open the link'],
    ['ru', /^Telegram ?, ?@mossglimmer_support$/, 'Не удалось открыть ссылку'],
  ] as const)('a channel that opens neither link says so (%s)', async (lang, row, message) => {
    const { opened } = showScreen({ lang });
    fireEvent.click(screen.getByRole('button', { name: row }));
    await settle();
    // The app link is tried before the web page, and the message comes only after both are
    // refused.
    expect(opened).toEqual([
      { url: 'tg://resolve?domain=mossglimmer_support', inApp: false },
      { url: 'https://t.me/mossglimmer_support', inApp: false },
    ]);
    expect(screen.getByRole('status').textContent).toBe(message);
  });

  it('a channel whose web page opens shows nothing more', async () => {
    // Refuses the vk: link and accepts the https: one, so the second attempt succeeds and no
    // failure is announced.
    const { opened } = showScreen({ opens: (url) => url.startsWith('https:') });
    fireEvent.click(screen.getByRole('button', { name: /^VK ?, ?vk\.com\/mossglimmer$/ }));
    await settle();
    expect(opened.map((each) => each.url)).toEqual(['vk://vk.com/mossglimmer', 'https://vk.com/mossglimmer']);
    // Passes both when there is no status element and when there is an empty one.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
  });
});

describe('the diagnostics views', () => {
  it.each(DiagState.values)('a check that does not apply shows N/A when %s', (state) => {
    renderPreview(() => <DiagStatus state={state} notApplicable />);
    expect(document.querySelector('[data-route]')?.textContent).toBe('N/A');
  });

  it.each([
    ['pending', ''],
    ['checking', ''],
    ['ok', 'OK'],
    ['error', 'Problem'],
  ] as const)('a check %s shows %j', (state, shown) => {
    renderPreview(() => <DiagRow label="Backend" state={state} icon="server" />);
    expect(document.querySelector('[data-route]')?.textContent).toBe(`Backend${shown}`);
  });

  it('a card without title or label frames only its content', () => {
    renderPreview(() => (
      <SupportCard>
        <p>content</p>
      </SupportCard>
    ));
    const card = document.querySelector('[data-route] section');
    // Comparing the whole inner markup catches an empty heading as well as an unwanted one.
    expect(card?.innerHTML).toBe('<p>content</p>');
  });
});
