import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPreview } from '../testing/preview_test_support';
import { EmojiText } from './emoji_text';

describe('EmojiText', () => {
  it('draws a flag pair as a named, bundled flag image and keeps the text around it', () => {
    renderPreview(() => <EmojiText text={'\u{1F1E9}\u{1F1EA} Frankfurt'} />);
    const flag = screen.getByRole('img', { name: 'Germany' });
    expect(flag.getAttribute('src')).toMatch(/de\.svg/);
    expect(flag.parentElement?.textContent).toBe(' Frankfurt');
  });

  it('leaves texts without a pair as plain text', () => {
    const { container } = renderPreview(() => <EmojiText text={'\u{1F1EB} alone'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('\u{1F1EB} alone')).toBeTruthy();
  });
});
