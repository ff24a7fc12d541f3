/**
 * Collects the errors that code surfaces by rethrowing them in a microtask (a listener or callback
 * that failed while others still had to run), instead of letting them reach the runner as uncaught.
 */
export function captureSurfacedErrors(): { readonly errors: unknown[]; restore(): void } {
  const errors: unknown[] = [];
  const original = globalThis.queueMicrotask;
  globalThis.queueMicrotask = (task) =>
    original(() => {
      try {
        task();
      } catch (error) {
        errors.push(error);
      }
    });
  return {
    errors,
    restore: () => {
      globalThis.queueMicrotask = original;
    },
  };
}
