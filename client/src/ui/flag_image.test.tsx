/*
 * Checks that flag drawing survives a failed load of the flag table and recovers, by swapping the
 * mocked table between two renders of the same imported component.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./flag_urls');
  vi.resetModules();
});

describe('a flag whose table fails to load', () => {
  it('keeps the country named in its box, and the next flag drawn loads the table again', async () => {
    // The component's module keeps its loaded table in module-level state, so it must be imported
    // fresh to start without one.
    vi.resetModules();
    vi.doMock('./flag_urls', () => {
      throw new Error('chunk gone');
    });
    const { FlagImage } = await import('./flag_image');
    const failed = render(<FlagImage countryCode="de" />);
    const box = screen.getByRole('img');
    expect(box).toBeInstanceOf(HTMLSpanElement);
    expect(box.getAttribute('aria-label')).not.toBe('');
    // The import rejects asynchronously; this pause lets the failure settle before the box is
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('img')).toBeInstanceOf(HTMLSpanElement);
    failed.unmount();

    vi.doMock('./flag_urls', () => ({ flagUrl: (code: string) => `/flags/${code.toLowerCase()}.svg` }));
    render(<FlagImage countryCode="de" />);
    await vi.waitFor(() => expect(screen.getByRole('img')).toBeInstanceOf(HTMLImageElement));
    expect(screen.getByRole('img').getAttribute('src')).toBe('/flags/de.svg');
  });
});
