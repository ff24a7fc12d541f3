/*
 * Checks that `ScaleDownToFit` shrinks content that is too wide, and that it measures nothing
 * until the resize observer reports. A fake observer collects the callbacks, and faked width
 * getters count how often layout is read.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScaleDownToFit } from './scale_down_to_fit';

/** The observers' reports, delivered when a test says the browser's layout pass ran. */
const reports: Array<() => void> = [];
class ManualResizeObserver {
  constructor(callback: () => void) {
    reports.push(callback);
  }
  /**
   * Does nothing, so no report arrives until the test calls the collected callbacks itself.
   */
  observe(): void {}
  disconnect(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The array is shared by the cases; a callback left over from an earlier one would run against
  // its old elements.
  reports.length = 0;
});

describe('ScaleDownToFit', () => {
  it.each([
    { natural: 300, box: 150, transform: 'scale(0.5)' },
    { natural: 150, box: 150, transform: '' },
    { natural: 80, box: 150, transform: '' },
  ])(
    'fits $natural px of content into $box px once layout reports, reading no layout in the commit',
    ({ natural, box, transform }) => {
      // Has to be in place before the render, because the component looks for `ResizeObserver` in
      // its layout effect and measures at once without it.
      vi.stubGlobal('ResizeObserver', ManualResizeObserver);
      let layoutReads = 0;
      // The box holds the content element; the content holds only text.
      const width = (element: HTMLElement) => {
        layoutReads++;
        return element.firstElementChild === null ? natural : box;
      };
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
        return width(this);
      });
      vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(function (this: Element) {
        return width(this as HTMLElement);
      });
      const { container } = render(<ScaleDownToFit>line</ScaleDownToFit>);
      const content = container.firstElementChild!.firstElementChild as HTMLElement;
      // The render has committed and its layout effect has run, yet neither width was read. The
      // reports below then do the fitting: 150 / 300 gives scale(0.5), while 150 in 150 and 80 in
      // 150 leave the transform empty.
      expect(layoutReads).toBe(0);
      act(() => {
        for (const report of reports) report();
      });
      expect(content.style.transform).toBe(transform);
    },
  );
});
