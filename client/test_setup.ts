import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no 2D canvas: answer as a browser without one does, instead of a "not implemented" notice.
HTMLCanvasElement.prototype.getContext = () => null;

afterEach(() => {
  cleanup();
});
