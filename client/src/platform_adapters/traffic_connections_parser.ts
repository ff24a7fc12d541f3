/** One open connection of the proxy core with its cumulative byte counts. */
export interface TrafficConnectionSample {
  /** The core's id of the connection, unchanged. */
  readonly id: string;
  readonly upload: number;
  readonly download: number;
  /** The proxy names of the connection's route, trimmed, empty ones dropped, in the core's order. */
  readonly chains: readonly string[];
}

export interface TrafficConnectionsSnapshot {
  readonly connections: readonly TrafficConnectionSample[];
  /** The answer had the shape of a connection list; false means no usable data came. */
  readonly ok: boolean;
}

export const TrafficConnectionsSnapshot = {
  emptyNotOk: Object.freeze({ connections: Object.freeze([]), ok: false }) as TrafficConnectionsSnapshot,
  emptyOk: Object.freeze({ connections: Object.freeze([]), ok: true }) as TrafficConnectionsSnapshot,
};

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asBytes(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Halves round away from zero, so -0.5 is -1 and dropped while -0.4 is 0 and kept.
  const rounded = Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value));
  return rounded >= 0 ? rounded + 0 : null;
}

function chainsOf(value: unknown): string[] {
  const names: string[] = [];
  if (!Array.isArray(value)) return names;
  // A plain loop: this runs for every connection of every poll.
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name !== '') names.push(name);
  }
  return names;
}

/** A snapshot of any decoded JSON value; never fails. */
export function parseTrafficConnections(value: unknown): TrafficConnectionsSnapshot {
  if (!isObject(value)) return TrafficConnectionsSnapshot.emptyNotOk;
  const list = value.connections;
  if (list === null && 'connections' in value) return TrafficConnectionsSnapshot.emptyOk;
  if (!Array.isArray(list)) return TrafficConnectionsSnapshot.emptyNotOk;
  const connections: TrafficConnectionSample[] = [];
  for (const element of list) {
    if (!isObject(element)) continue;
    const { id } = element;
    const upload = asBytes(element.upload);
    const download = asBytes(element.download);
    if (typeof id !== 'string' || id === '' || upload === null || download === null) continue;
    connections.push({ id, upload, download, chains: chainsOf(element.chains) });
  }
  return { connections, ok: true };
}

/** Decodes the answer's text; a text that is not JSON fails with the JSON reader's `SyntaxError`. */
export function parseTrafficConnectionsBody(body: string): TrafficConnectionsSnapshot {
  return parseTrafficConnections(JSON.parse(body));
}
