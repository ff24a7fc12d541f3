// The parts of the error-report library the app calls, as one module: importing it on demand keeps
// the library out of the start-up code, and naming the parts keeps the rest of it out of the chunk.
export { addBreadcrumb, captureException, captureMessage, close, init, isEnabled } from '@sentry/browser';
