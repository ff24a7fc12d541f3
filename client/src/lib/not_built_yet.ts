/**
 * The one way a placeholder says that the work it stands for does not exist in this build: answering
 * anything would pass a made-up result off as real. Placeholders that must answer instead (a caller
 * that runs on every start needs a value) say so in one line beside the answer.
 */
export class NotBuiltYetError extends Error {
  override readonly name = 'NotBuiltYetError';
  constructor(readonly what: string) {
    super(`${what} is not built yet`);
  }
}
