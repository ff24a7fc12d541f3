import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH, BRIDGE_SUBPROTOCOL, LAUNCH_CODE_SUBPROTOCOL_PREFIX } from '../../protocol/messages';
import { Minimal } from './minimal';

// The minimal page, held until its host's first message on a bridge opened with a launch code: the
// least any page must wait before it can ask its host anything.
const code = /code=([0-9a-f]{64})/.exec(window.location.hash)?.[1] ?? '';
const socket = new WebSocket(`ws://${window.location.host}${BRIDGE_PATH}`, [
  BRIDGE_SUBPROTOCOL,
  `${LAUNCH_CODE_SUBPROTOCOL_PREFIX}${code}`,
]);
socket.onmessage = () => {
  socket.onmessage = null;
  createRoot(document.getElementById('root')!).render(<Minimal />);
};
