/** Raised by a token whose operation was superseded; callers treat the operation as abandoned. */
export class StaleOperationException extends Error {
  override readonly name = 'StaleOperationException';
  constructor() {
    super('superseded before completing');
  }

  override toString(): string {
    return 'StaleOperationException: superseded before completing';
  }
}
