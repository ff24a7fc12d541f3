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
    { remaining: Set<WebSocket>; dropped: number; done: () => void }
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
    let reply: { ack?: unknown; dropped?: unknown };
    try {
      reply = JSON.parse(text) as { ack?: unknown; dropped?: unknown };
    } catch {
      return; // Only acknowledgements travel this way; anything else is ignored.
    }
    if (typeof reply.ack !== 'number') return;
    const waiting = this.pending.get(reply.ack);
    if (waiting === undefined || !waiting.remaining.has(socket)) return;
    if (typeof reply.dropped === 'number') waiting.dropped += reply.dropped;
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

  /** As `broadcast`, adding up the streams the acknowledgements say were cut. */
  private broadcastCounting(message: Outgoing): Promise<{ reached: number; dropped: number }> {
    const seq = ++this.seq;
    const targets = new Set(this.cores);
    if (targets.size === 0) return Promise.resolve({ reached: 0, dropped: 0 });
    return new Promise((resolve) => {
      const remaining = new Set(targets);
      const waiting = { remaining, dropped: 0, done: () => {} };
      const finish = () => {
        clearTimeout(timer);
        this.pending.delete(seq);
        resolve({ reached: targets.size - remaining.size, dropped: waiting.dropped });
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
  dropStreams(path: StreamPath): Promise<{ reached: number; dropped: number }> {
    return this.broadcastCounting({ type: 'dropStreams', path });
  }

  close(): void {
    for (const socket of this.cores) socket.terminate();
    this.server.close();
  }
}
