/*
 * Mounts the minimal page at once, waiting for no message.
 */
import { createRoot } from 'react-dom/client';
import { Minimal } from './minimal';

createRoot(document.getElementById('root')!).render(<Minimal />);
