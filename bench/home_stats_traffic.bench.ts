import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ClashHomeStats } from '../client/src/home/clash_home_stats';
import { ClashHomeStatsSession } from '../client/src/home/clash_home_stats_session';
import { ProviderContainer } from '../client/src/lib/providers';
import { mihomoControllerProvider } from '../client/src/native/mihomo_controller';
import { ManualLifecycle } from '../client/src/platform/page_lifecycle';
import { appLifecycleProvider, webSocketClientProvider } from '../client/src/platform/platform_providers';
import { coreTrafficStreamProvider } from '../client/src/platform_adapters/core_traffic_stream';
import { FakeProxyControlAdapter } from '../client/src/testing/fake_proxy_control_adapter';
import { mihomoControllerWithSecret } from '../client/src/testing/fake_vpn_channel';
import { type ScriptedSocket, ScriptedWebSockets } from '../client/src/testing/scripted_web_sockets';
import { type BenchFigure, benchFigure, type FigureBenchmark, median } from './bench_lib';

// An hour of the core's traffic frames (one a second), sent as fast as a scripted socket can, through
// the shared traffic stream into a home statistics session: against a bare JSON.parse of the same
// frames in the same run. Then the heap a session retains after the hour against after its first
// minute: a session that kept anything per frame would grow with the hour.

const HOUR_FRAMES = 3600;
const MINUTE_FRAMES = 60;
const ROUNDS = 40;
const SECRET = 'ab'.repeat(32);

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The frames of a busy hour: rates that change every second, and the totals newer cores add. */
function hourOfFrames(): string[] {
  let upTotal = 0;
  let downTotal = 0;
  return Array.from({ length: HOUR_FRAMES }, (_, second) => {
    const up = (second * 7919) % 90_000;
    const down = (second * 104_729) % 4_000_000;
    upTotal += up;
    downTotal += down;
    return `${JSON.stringify({ up, down, upTotal, downTotal })}\n`;
  });
}

/** A session reading the core's stream through a scripted socket; `socket` plays the core. */
function sessionOverScriptedSocket() {
  const mihomo = mihomoControllerWithSecret(SECRET);
  const sockets = new ScriptedWebSockets();
  const container = new ProviderContainer({
    overrides: [
      webSocketClientProvider.overrideWithValue(sockets),
      appLifecycleProvider.overrideWithValue(new ManualLifecycle()),
      mihomoControllerProvider.overrideWithValue(mihomo),
    ],
  });
  let shown: ClashHomeStats | null = null;
  let sampled: ClashHomeStats | null = null;
  const session = new ClashHomeStatsSession({
    baseUrl: mihomo.baseUrl,
    secret: () => SECRET,
    tagProvider: () => null,
    onStats: (stats) => {
      shown = stats;
    },
    onSample: (stats) => {
      sampled = stats;
    },
    adapter: new FakeProxyControlAdapter({ baseUrl: mihomo.baseUrl, secret: SECRET }),
    traffic: container.read(coreTrafficStreamProvider(mihomo.baseUrl)),
  });
  session.start();
  const socket: ScriptedSocket = sockets.last;
  socket.open();
  return {
    socket,
    last: () => [shown, sampled] as const,
    close: () => {
      session.stop();
      container.dispose();
    },
  };
}

export const figureBenchmark: FigureBenchmark = {
  name: 'home statistics: an hour of traffic frames (lower is better)',
  async figures(): Promise<readonly BenchFigure[]> {
    const frames = hourOfFrames();
    const gc = collectGarbage();

    const live = sessionOverScriptedSocket();
    let parsedSink = 0;
    const sessionTimes: number[] = [];
    const parseTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 5; round++) {
      let started = performance.now();
      for (const frame of frames) live.socket.send(frame);
      const sessionMs = performance.now() - started;
      started = performance.now();
      for (const frame of frames) parsedSink += (JSON.parse(frame) as { down: number }).down & 1;
      const parseMs = performance.now() - started;
      // The first rounds warm both paths up.
      if (round >= 5) {
        sessionTimes.push(sessionMs);
        parseTimes.push(parseMs);
      }
    }
    if (live.last()[1] === null || parsedSink < 0) throw new Error('the session saw no frame');
    live.close();

    const retained = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed / 1024 / 1024;
    };
    const fresh = sessionOverScriptedSocket();
    for (const frame of frames.slice(0, MINUTE_FRAMES)) fresh.socket.send(frame);
    const afterMinute = retained();
    for (const frame of frames.slice(MINUTE_FRAMES)) fresh.socket.send(frame);
    const afterHour = retained();
    fresh.close();

    const sessionMedian = median(sessionTimes);
    const parseMedian = median(parseTimes);
    return [
      {
        name: `${HOUR_FRAMES} frames through a session`,
        value: sessionMedian,
        unit: 'ms',
        baseline: parseMedian,
        ratio: sessionMedian / parseMedian,
        aim: { atMost: 2 },
      },
      { ...benchFigure('retained heap after the hour', afterHour, afterMinute, 'MiB'), aim: { atMost: 1.1 } },
    ];
  },
};
