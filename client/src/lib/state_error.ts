/** A call made in a state where it cannot be answered: a programming fault, not an outside failure. */
export class StateError extends Error {
  override readonly name = 'StateError';
}
