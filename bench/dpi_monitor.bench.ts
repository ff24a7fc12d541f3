/*
 * Measures blocking detection twice: the time to take a burst of log lines, and the heap held
 * after a simulated hour. For time, one loopback server replays the same frames to each
 * connection, first to a bare listener and then to the monitor and controller, round after round,
 * and the medians are compared. For memory, a controller with a stub monitor is fed lines directly
 * while a variable serves as its clock, so no socket or real waiting is involved.
 */
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket, WebSocketServer } from 'ws';
import type { WebSocketClient, WebSocketMessage } from '../client/src/platform/web_socket';
import { DpiController } from '../client/src/telemetry/dpi_controller';
import type { DpiEvent } from '../client/src/telemetry/dpi_event';
import { connectDpiLogSocket, DpiLogMonitor } from '../client/src/telemetry/dpi_log_monitor';
import type { BenchFigure, FigureBenchmark } from './bench_lib';
import { median } from './bench_lib';

// - 20,000 mixed warning lines from a loopback log socket, taken by the blocking monitor and its
//   controller, against the same frames taken by a bare socket listener, interleaved in one run;
// - the controller's retained heap after an hour of lines from 100 rotating proxies on a fake clock,
//   against after its first minute: pending signals and verdict times must stay bounded.

const LINES = 20_000;
/**
 * An odd number of rounds leaves one middle run on each side.
 */
const ROUNDS = 7;
const SPEED_AIM = 1.5;
const HEAP_AIM = 1.1;
const TAGS = 100;
const LINES_PER_SECOND = 20;

const KINDS = [
  'dial tcp 203.0.113.7:443: i/o timeout',
  'read tcp 10.0.0.2:5000->203.0.113.7:443: read: connection reset by peer',
  'remote error: tls: handshake failure',
  'lookup example.org on 127.0.0.53:53: no such host',
  '[TCP] 127.0.0.1:5000 --> example.org:443 match Match using Proxy',
  'unexpected EOF',
];
/**
 * Kinds rotate by index and the number keeps each text distinct: frame 7 carries KINDS[1], the
 * connection reset, ending in #7.
 */
const frame = (n: number) => JSON.stringify({ type: 'warning', payload: `${KINDS[n % KINDS.length]} #${n}` });

/** The platform's socket facility over Node's client, as the host gives it to the page. */
const nodeSockets: WebSocketClient = {
  connect(url, options, handlers) {
    const socket = new WebSocket(url, { headers: { ...options.headers } });
    socket.on('open', () => handlers.onOpen?.());
    // ws hands over text frames as Buffers too, so the binary flag, not the data's type, decides
    // whether the handler gets bytes or a string.
    socket.on('message', (data, binary) =>
      handlers.onMessage(binary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8')),
    );
    socket.on('error', (error) => handlers.onError?.(error));
    socket.on('close', (code, reason) => handlers.onClose?.(code, reason.toString()));
    return { send: (message: WebSocketMessage) => socket.send(message), close: () => socket.close() };
  },
};

/**
 * The frames are serialised once up front, which keeps that cost out of the timed runs. Each
 * connection gets the full set and is then closed, whatever path or headers it asked with.
 */
async function logServer(): Promise<{ readonly url: string; close(): Promise<void> }> {
  const frames = Array.from({ length: LINES }, (_, n) => frame(n));
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => {
    for (const text of frames) socket.send(text);
    socket.close();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The clock starts before the socket opens, so connecting counts here as it does in
 * throughController. The run ends at the close event, and a short count such as 19,999 rejects
 * instead of giving a flattering time.
 */
function bareListener(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let count = 0;
    let bytes = 0;
    const socket = new WebSocket(`${url}/logs?level=warning`, { headers: { Authorization: 'Bearer s' } });
    // Taken as text, as any listener of a text stream takes it.
    socket.on('message', (data) => {
      bytes += (data as Buffer).toString('utf8').length;
      count += 1;
    });
    socket.on('error', reject);
    socket.on('close', () =>
      count === LINES && bytes > 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${count} frames`)),
    );
  });
}

/**
 * Resolves when the last line has been handled, without waiting for the socket to close. Verdicts
 * go to an empty sink, so nothing done with them is timed.
 */
function throughController(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let lines = 0;
    let monitor: DpiLogMonitor | null = null;
    const controller = new DpiController({
      observe: () => ({
        networkType: 'wifi',
        // A session's lines are judged against the one selected proxy.
        serverContext: { proxyTag: 'de-1', groupTag: 'Proxy' },
        metered: false,
        batteryLow: false,
      }),
      isSignedIn: () => true,
      sink: () => {},
      monitorFactory: (onLine) => {
        monitor = new DpiLogMonitor({
          wsBaseUrl: () => url,
          secret: () => 's',
          onLine: (line) => {
            lines += 1;
            // The controller takes the line before the count is checked, so its work on the last
            // one is inside the measured time.
            onLine(line);
            if (lines === LINES) {
              resolve(performance.now() - started);
              void controller.onVpnSessionStopped();
            }
          },
          connect: connectDpiLogSocket(nodeSockets),
          maxFailures: 1,
        });
        return monitor;
      },
    });
    void controller.onVpnSessionStarted();
    // After a finished run this late reject does nothing, and unref keeps the timer from holding
    // the process open.
    setTimeout(() => reject(new Error(`${lines} lines in 30 s`)), 30_000).unref();
  });
}

function collectGarbage(): () => void {
  // The flag adds `gc` only to contexts created after it is set, hence the fresh context.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * The simulated hour runs without a single await, so promise reactions and real timers wait until
 * it is over. Work the controller put off that way would pile up and count as retained heap.
 */
function heapFigure(): BenchFigure {
  const gc = collectGarbage();
  let now = Date.UTC(2026, 4, 6, 9, 0);
  let tag = 0;
  let verdicts = 0;
  let line: (text: string) => void = () => {};
  const controller = new DpiController({
    observe: () => ({
      networkType: 'wifi',
      serverContext: { proxyTag: `proxy-${tag}`, groupTag: 'Proxy' },
      metered: false,
      batteryLow: false,
    }),
    isSignedIn: () => true,
    sink: (_event: DpiEvent) => {
      verdicts += 1;
    },
    monitorFactory: (onLine) => {
      // Replaces the empty `line`, giving the loop below a direct way into the controller.
      line = onLine;
      return { start: () => {}, stop: async () => {} };
    },
    now: () => now,
  });
  void controller.onVpnSessionStarted();
  const retained = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  let afterMinute = 0;
  // 20 lines a second puts them 50 ms apart, so the loop's 72,000 lines cover 3,600,000 ms.
  const step = 1_000 / LINES_PER_SECOND;
  for (let n = 0; n < 3_600 * LINES_PER_SECOND; n += 1) {
    // Set before the line is delivered, because `observe` reads it when called. Each proxy returns
    // every 5 s and meets three of the six kinds: proxy-0 gets indexes 0, 4 and 2 in turn.
    tag = n % TAGS;
    line(KINDS[n % KINDS.length]!);
    now += step;
    // Read at n = 1200, just past the first minute, when all 100 proxies have already appeared 12
    // times.
    if (n === 60 * LINES_PER_SECOND) afterMinute = retained();
  }
  const afterHour = retained();
  // Without this check, a controller that ignored the lines would hold a flat heap and appear to
  // meet the aim.
  if (verdicts === 0) throw new Error('no verdicts');
  return {
    name: `controller's retained heap after an hour of lines from ${TAGS} rotating proxies, MiB, against after its first minute`,
    value: afterHour,
    unit: 'MiB',
    baseline: afterMinute,
    ratio: afterHour / afterMinute,
    aim: { atMost: HEAP_AIM },
  };
}

export const figureBenchmark: FigureBenchmark = {
  name: 'blocking detection: log lines through the monitor and controller vs a bare listener; heap over an hour',
  async figures(): Promise<readonly BenchFigure[]> {
    const server = await logServer();
    try {
      const bare: number[] = [];
      const monitored: number[] = [];
      // Alternating the two sides spreads any drift in the machine's speed over both.
      for (let round = 0; round < ROUNDS; round += 1) {
        bare.push(await bareListener(server.url));
        monitored.push(await throughController(server.url));
      }
      const through = median(monitored);
      const baseline = median(bare);
      return [
        {
          name: `${LINES} warning lines through the monitor and controller, ms, against a bare socket listener`,
          value: through,
          unit: 'ms',
          baseline,
          ratio: through / baseline,
          aim: { atMost: SPEED_AIM },
        },
        heapFigure(),
      ];
    } finally {
      await server.close();
    }
  },
};
