import { type ReactNode, useEffect } from 'react';
import { ROOT_VIEW_FIRST_FRAME_MARK } from '../../client/src/navigation/first_frame';

// The least a React app does before its first frame, marked the same way as the client's root view.
export function Minimal(): ReactNode {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark(ROOT_VIEW_FIRST_FRAME_MARK));
  }, []);
  return <div role="progressbar" aria-label="Loading" />;
}
