/**
 * Raised by a placeholder whose subsystem is not built yet, where answering anything would pass a
 * made-up result off as real.
 */
export class NotBuiltYetError extends Error {
  override readonly name = 'NotBuiltYetError';
  constructor(what: string) {
    super(`${what} is not built yet`);
  }
}
