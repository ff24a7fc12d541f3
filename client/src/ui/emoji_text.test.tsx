import { screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderPreview } from '../testing/preview_test_support';
import { EmojiText } from './emoji_text';

// The flag table imports 250 files, each transformed on first import here; done once, up front.
beforeAll(() => import('./flag_urls'), 60_000);

describe('EmojiText', () => {
  it('draws a flag pair as a named, bundled flag image and keeps the text around it', async () => {
    renderPreview(() => <EmojiText text={'\u{1F1E9}\u{1F1EA} Frankfurt'} />);
    // Named at once; the picture follows when the flag table has loaded.
    expect(screen.getByRole('img', { name: 'Germany' }).parentElement?.textContent).toBe(' Frankfurt');
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Germany' }).getAttribute('src')).toMatch(/de\.svg/),
    );
    expect(screen.getByRole('img', { name: 'Germany' }).parentElement?.textContent).toBe(' Frankfurt');
  });

  it('leaves texts without a pair as plain text', () => {
    const { container } = renderPreview(() => <EmojiText text={'\u{1F1EB} alone'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('\u{1F1EB} alone')).toBeTruthy();
  });
});
