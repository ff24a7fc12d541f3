import { describe, expect, it } from 'vitest';
import { WebMihomoLifecycleController } from '../platform_adapters/mihomo_lifecycle';
import { NotBuiltYetError } from './not_built_yet';

// What is still left as a placeholder. Building one of them removes its row here.

// Typed as their contracts, so each call is made as a caller would make it.
const routerCore = new WebMihomoLifecycleController({} as never);

describe('placeholders that stand for work throw NotBuiltYetError naming it', () => {
  it.each<[string, string, () => unknown]>([
    ...(['start', 'stop', 'runState', 'startLatencyCore', 'stopLatencyCore'] as const).map(
      (operation): [string, string, () => unknown] => [
        `the router's proxy core: ${operation}`,
        `WebMihomoLifecycleController.${operation}`,
        () => routerCore[operation](),
      ],
    ),
  ])('%s', async (name, what, call) => {
    const failure = await (async () => call())().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NotBuiltYetError);
    expect((failure as NotBuiltYetError).what).toBe(what === '' ? name : what);
  });
});
