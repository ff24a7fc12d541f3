import { type WebSocket, WebSocketServer } from 'ws';
import type { StreamPath } from '../proxy_core/controller_streams';
import type { EventLevel } from '../proxy_core/log_hub';
import type { ProxyBehaviour } from '../proxy_core/proxy_behaviour';
import type { ScriptMessage } from '../proxy_core/script_protocol';

// The testbed's end of the stand-in script channel. State (proxy behaviours) is replayed to every
// stand-in that joins; log lines go to those connected now. A call resolves once each connected
// stand-in has acknowledged it.

const ackTimeoutMs = 3000;

type Outgoing = ScriptMessage extends infer M ? (M extends unknown ? Omit<M, 'seq'> : never) : never;

export class ProxyCoreScripts {
  readonly server = new WebSocketServer({ noServer: true });
  private readonly behaviours = new Map<string, ProxyBehaviour>();
  private readonly cores = new Set<WebSocket>();
  private readonly pending = new Map<
    number,
    { remaining: Set<WebSocket>; streams: number; done: () => void }
  >();
  private seq = 0;

  constructor() {
    this.server.on('connection', (socket) => {
      this.cores.add(socket);
      socket.on('message', (data) => this.onAck(socket, String(data)));
      socket.on('close', () => this.forget(socket));
      socket.on('error', () => socket.terminate());
      socket.send(JSON.stringify({ seq: ++this.seq, ...this.stateMessage() }));
    });
  }

  get connectedCores(): number {
    return this.cores.size;
  }

  private stateMessage(): Outgoing {
    return { type: 'behaviours', behaviours: Object.fromEntries(this.behaviours) };
  }

  private onAck(socket: WebSocket, text: string): void {
    let reply: { ack?: unknown; streams?: unknown };
    try {
      reply = JSON.parse(text) as { ack?: unknown; streams?: unknown };
    } catch {
      return; // Only acknowledgements travel this way; anything else is ignored.
    }
    if (typeof reply.ack !== 'number') return;
    const waiting = this.pending.get(reply.ack);
    if (waiting === undefined || !waiting.remaining.has(socket)) return;
    if (typeof reply.streams === 'number') waiting.streams += reply.streams;
    waiting.remaining.delete(socket);
    if (waiting.remaining.size === 0) waiting.done();
  }

  private forget(socket: WebSocket): void {
    this.cores.delete(socket);
    for (const waiting of this.pending.values()) {
      waiting.remaining.delete(socket);
      if (waiting.remaining.size === 0) waiting.done();
    }
  }

  /** Sends to every connected stand-in; resolves with how many acknowledged in time. */
  private async broadcast(message: Outgoing): Promise<number> {
    return (await this.broadcastCounting(message)).reached;
  }

  /** As `broadcast`, adding up the streams the acknowledgements say were acted on. */
  private broadcastCounting(message: Outgoing): Promise<{ reached: number; streams: number }> {
    const seq = ++this.seq;
    const targets = new Set(this.cores);
    if (targets.size === 0) return Promise.resolve({ reached: 0, streams: 0 });
    return new Promise((resolve) => {
      const remaining = new Set(targets);
      const waiting = { remaining, streams: 0, done: () => {} };
      const finish = () => {
        clearTimeout(timer);
        this.pending.delete(seq);
        resolve({ reached: targets.size - remaining.size, streams: waiting.streams });
      };
      waiting.done = finish;
      const timer = setTimeout(finish, ackTimeoutMs);
      this.pending.set(seq, waiting);
      const text = JSON.stringify({ seq, ...message });
      for (const socket of targets) socket.send(text);
    });
  }

  scriptProxy(name: string, behaviour: ProxyBehaviour): Promise<number> {
    if (behaviour.kind === 'healthy') this.behaviours.delete(name);
    else this.behaviours.set(name, behaviour);
    return this.broadcast(this.stateMessage());
  }

  resetProxies(): Promise<number> {
    this.behaviours.clear();
    return this.broadcast(this.stateMessage());
  }

  /** Not replayed to stand-ins that join later: an outage belongs to the cores running now. */
  scriptController(listening: boolean): Promise<number> {
    return this.broadcast({ type: 'controller', listening });
  }

  scriptLog(level: EventLevel, payload: string): Promise<number> {
    return this.broadcast({ type: 'log', level, payload });
  }

  /** Cuts the open `path` streams of every running stand-in's controller, as a lost network does. */
  async dropStreams(path: StreamPath): Promise<{ reached: number; dropped: number }> {
    const { reached, streams } = await this.broadcastCounting({ type: 'dropStreams', path });
    return { reached, dropped: streams };
  }

  /** Sends `frames` traffic frames at once on every open /traffic stream of the running stand-ins. */
  burstTraffic(frames: number): Promise<{ reached: number; streams: number }> {
    return this.broadcastCounting({ type: 'trafficBurst', frames });
  }

  close(): void {
    for (const socket of this.cores) socket.terminate();
    this.server.close();
  }
}
