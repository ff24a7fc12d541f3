import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { type ExternalStore, externalStore } from '../lib/external_store';
import { useContainer, useListen } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import { appLifecycleProvider } from '../platform/platform_providers';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { ClashHomeStats } from './clash_home_stats';
import { HomeStatsController } from './home_stats_controller';

export interface HomeStats {
  /** Null before the screen's first effect and after it has gone. */
  readonly controller: HomeStatsController | null;
  /** The live figures; only views that read this store redraw for each frame. */
  readonly stats: ExternalStore<ClashHomeStats>;
  /** Whether the screen is still shown, for steps that finish after an await. */
  readonly shown: RefObject<boolean>;
}

/**
 * The statistics half of a home screen for as long as the screen is shown: the selection poll, the
 * live figures while the tunnel is active, paused while the app is hidden and restored when it
 * comes back. `onChanged` hears every change of the controller while the screen is shown.
 */
export function useHomeStats(onChanged?: (controller: HomeStatsController) => void): HomeStats {
  const container = useContainer();
  const stats = useMemo(() => externalStore(ClashHomeStats.empty), []);
  const shown = useRef(false);
  const [controller, setController] = useState<HomeStatsController | null>(null);
  const current = useRef<HomeStatsController | null>(null);
  const listener = useRef(onChanged);
  listener.current = onChanged;

  useEffect(() => {
    shown.current = true;
    const mihomo = container.read(mihomoControllerProvider);
    const created = new HomeStatsController({
      baseUrl: `http://127.0.0.1:${mihomo.port}`,
      secret: () => mihomo.secret,
      isShown: () => shown.current,
      onChanged: () => {
        if (!shown.current) return;
        stats.set(created.stats);
        listener.current?.(created);
      },
      ref: container,
    });
    current.current = created;
    setController(created);
    created.pollSelection().catch((error: unknown) => debugLogEvent('home.selection_poll_failed', {}, error));
    created.restoreActiveTunnelState();
    const subscription = container.read(appLifecycleProvider).changes.listen({
      onData: (state) => {
        if (state === 'hidden') {
          if (created.session !== null) created.stopHomeStats();
        } else created.restoreActiveTunnelState();
      },
    });
    return () => {
      shown.current = false;
      subscription.cancel();
      created.disposeStats();
      current.current = null;
    };
  }, [container, stats]);

  useListen(tunnelPhaseProvider, (_previous, next) => {
    if (next === 'active') current.current?.startHomeStats();
    else if (next === 'idle') current.current?.stopHomeStats();
  });

  return { controller, stats, shown };
}
