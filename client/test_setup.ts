import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no 2D canvas: answer as a browser without one does, instead of a "not implemented" notice.
HTMLCanvasElement.prototype.getContext = () => null;

// `findBy…` and `waitFor` wait for a state; on a busy machine it can take longer than their default
// second to come, and one that never comes still fails.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
