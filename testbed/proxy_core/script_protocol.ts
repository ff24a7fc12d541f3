import { type StreamPath, streamPaths } from './controller_streams';
import type { EventLevel } from './log_hub';
import { type ProxyBehaviour, parseProxyBehaviour } from './proxy_behaviour';

// The testbed scripts running stand-ins over one WebSocket each (the stand-in dials the testbed's
// admin server). Every message carries a sequence number the stand-in acknowledges once applied.

export type ScriptMessage =
  | {
      readonly seq: number;
      readonly type: 'behaviours';
      readonly behaviours: Readonly<Record<string, ProxyBehaviour>>;
    }
  | { readonly seq: number; readonly type: 'log'; readonly level: EventLevel; readonly payload: string }
  /** The controller stops listening (its open streams dropped) or listens again on its port. */
  | { readonly seq: number; readonly type: 'controller'; readonly listening: boolean }
  /** The controller cuts its open streams of `path`; the acknowledgement says how many. */
  | { readonly seq: number; readonly type: 'dropStreams'; readonly path: StreamPath }
  /** Every open /traffic stream gets `frames` frames at once; the acknowledgement says how many streams. */
  | { readonly seq: number; readonly type: 'trafficBurst'; readonly frames: number };

export interface ScriptAck {
  readonly ack: number;
  /** Streams cut or written to, on the acknowledgement of a `dropStreams` or `trafficBurst`. */
  readonly streams?: number;
}

/** Environment setting naming the testbed's script channel (a ws:// URL with its token). */
export const scriptChannelSetting = 'MG_STANDIN_CONTROL_URL';
/** Environment setting naming the loopback URL delay tests fetch instead of outside test URLs. */
export const delayTargetSetting = 'MG_STANDIN_DELAY_URL';

const eventLevels: readonly EventLevel[] = ['debug', 'info', 'warning', 'error'];

export function parseScriptMessage(text: string): ScriptMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.seq !== 'number') return null;
  if (record.type === 'log') {
    const level = eventLevels.find((member) => member === record.level);
    if (level === undefined || typeof record.payload !== 'string') return null;
    return { seq: record.seq, type: 'log', level, payload: record.payload };
  }
  if (record.type === 'controller') {
    return typeof record.listening === 'boolean'
      ? { seq: record.seq, type: 'controller', listening: record.listening }
      : null;
  }
  if (record.type === 'trafficBurst') {
    const frames = record.frames;
    return typeof frames === 'number' && Number.isInteger(frames) && frames >= 1 && frames <= 100_000
      ? { seq: record.seq, type: 'trafficBurst', frames }
      : null;
  }
  if (record.type === 'dropStreams') {
    const path = streamPaths.find((member) => member === record.path);
    return path === undefined ? null : { seq: record.seq, type: 'dropStreams', path };
  }
  if (record.type === 'behaviours' && typeof record.behaviours === 'object' && record.behaviours !== null) {
    const behaviours: Record<string, ProxyBehaviour> = {};
    for (const [name, raw] of Object.entries(record.behaviours)) {
      const behaviour = parseProxyBehaviour(raw);
      if (behaviour === null) return null;
      behaviours[name] = behaviour;
    }
    return { seq: record.seq, type: 'behaviours', behaviours };
  }
  return null;
}
