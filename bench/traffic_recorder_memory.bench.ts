import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ProxyControlAdapter } from '../client/src/platform_adapters/proxy_control_adapter';
import {
  parseTrafficConnectionsBody,
  type TrafficConnectionsSnapshot,
} from '../client/src/platform_adapters/traffic_connections';
import { FakePreferencesStore } from '../client/src/testing/fake_preferences_store';
import { TrafficHistoryRecorder } from '../client/src/traffic/traffic_history_recorder';
import { TrafficHistoryStore } from '../client/src/traffic/traffic_history_store';
import { type BenchFigure, benchFigure, type FigureBenchmark } from './bench_lib';

// An hour of the recorder's 5 s polls on a fake clock, with 200 connections open at a time of which
// a quarter close and as many new ones open between polls, and a write into the history every 120 s. The heap
// retained after the hour, against after the first minute of the same run: cursors of closed
// connections, batches or history buckets that pile up grow with the hour.

const POLL_MS = 5_000;
const FLUSH_EVERY_POLLS = 24;
const HOUR_POLLS = 720;
const MINUTE_POLLS = 12;
const OPEN = 200;
const CHURN = 50;
const CONTROLLER = 'http://127.0.0.1:9090';

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** A core whose connections come and go, each one's counters growing with every poll. */
class ChurningCore implements Pick<ProxyControlAdapter, 'fetchConnectionSamples' | 'fetchTrafficTotals'> {
  private _next = 0;
  private _open: { id: number; polls: number }[] = [];

  async fetchConnectionSamples(): Promise<TrafficConnectionsSnapshot> {
    this._open.splice(0, this._open.length < OPEN ? 0 : CHURN);
    while (this._open.length < OPEN) this._open.push({ id: this._next++, polls: 0 });
    const connections = this._open.map((open) => {
      open.polls++;
      return {
        id: `conn-${open.id}`,
        upload: open.polls * 1_500,
        download: open.polls * 40_000,
        chains: ['exit'],
      };
    });
    return parseTrafficConnectionsBody(JSON.stringify({ connections }));
  }

  async fetchTrafficTotals(): Promise<readonly [number, number]> {
    return [0, 0];
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'traffic recorder: heap over an hour of polls (lower is better)',
  async figures(): Promise<readonly BenchFigure[]> {
    // The recorder's debug-log lines would land between the printed rows.
    const consoleDebug = console.debug;
    console.debug = () => {};
    try {
      return await hourOfPolls();
    } finally {
      console.debug = consoleDebug;
    }
  },
};

/** The hour of polls on the fake clock, measured against its first minute. */
async function hourOfPolls(): Promise<readonly BenchFigure[]> {
  const gc = collectGarbage();
  let now = Date.UTC(2026, 11, 17, 9, 0);
  const preferences = new FakePreferencesStore();
  const recorder = new TrafficHistoryRecorder({
    adapter: new ChurningCore() as unknown as ProxyControlAdapter,
    store: new TrafficHistoryStore(preferences, null),
    baseUrl: () => CONTROLLER,
    secret: () => '',
    now: () => new Date(now),
  });
  const retained = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  let afterMinute = 0;
  for (let poll = 1; poll <= HOUR_POLLS; poll++) {
    await recorder.pollOnce();
    if (poll % FLUSH_EVERY_POLLS === 0) await recorder.flush();
    now += POLL_MS;
    if (poll === MINUTE_POLLS) afterMinute = retained();
  }
  await recorder.flush();
  const afterHour = retained();
  recorder.dispose();
  return [
    { ...benchFigure('retained heap after the hour', afterHour, afterMinute, 'MiB'), aim: { atMost: 1.1 } },
  ];
}
