import { describe, expect, it } from 'vitest';
import { WebMihomoLifecycleController } from '../platform_adapters/mihomo_lifecycle';
import { PendingManualSelection } from '../subscription/pending_manual_selection';
import { VpnConnectionController } from '../subscription/vpn_connection_controller';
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
    ['VpnConnectionController.disconnect', '', () => new VpnConnectionController().disconnect()],
    ['PendingManualSelection.write', '', () => PendingManualSelection.write({ groupTag: 'g', itemTag: 'i' })],
  ])('%s', async (name, what, call) => {
    const failure = await (async () => call())().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NotBuiltYetError);
    expect((failure as NotBuiltYetError).what).toBe(what === '' ? name : what);
  });
});

describe('placeholders that must answer give the neutral value', () => {
  it.each<[string, () => unknown, unknown]>([
    ['PendingManualSelection.read', () => PendingManualSelection.read(), null],
  ])('%s', async (_what, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('a connect answers failed with NotBuiltYetError and never throws', async () => {
    const result = await new VpnConnectionController().connect(true);
    expect(result.outcome).toBe('failed');
    expect(result.error).toBeInstanceOf(NotBuiltYetError);
  });
});
