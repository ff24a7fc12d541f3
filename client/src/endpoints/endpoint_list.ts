import { isInteger, parse } from 'lossless-json';
import {
  endpointHostKey,
  endpointHostname,
  isAllowedEndpointHost,
  isWellFormedEndpointListChannel,
} from './endpoint_hosts';

export const ENDPOINT_LIST_SCHEMA = 'mg-endpoints/v2';
export const ENDPOINT_LIST_PINS_SCHEMA = 'mg-endpoints-spki/v1';

const MAX_HOSTS = 16;
const MAX_PIN_HOSTNAME_LENGTH = 253;
const PIN_HOSTNAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const SPKI_PIN = /^sha256\/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** A verified or parsed endpoint list: what the signatures cover, hosts as written and in order. */
export class EndpointList {
  constructor(
    readonly channel: string,
    readonly version: number,
    readonly keyId: string,
    readonly hosts: readonly string[],
    /** Host name → its pins in document order; empty when pins were not read. */
    readonly spkiPins: ReadonlyMap<string, readonly string[]>,
  ) {}

  /** The text "signature" signs. */
  get canonicalPayload(): string {
    return [ENDPOINT_LIST_SCHEMA, this.channel, String(this.version), this.keyId, ...this.hosts].join('\n');
  }

  /** The text "spkiPinsSignature" signs; pinned hosts in code-unit order, so member order is free. */
  get spkiPinsCanonicalPayload(): string {
    const pinned = [...this.spkiPins.keys()].sort();
    return [
      ENDPOINT_LIST_PINS_SCHEMA,
      this.channel,
      String(this.version),
      this.keyId,
      String(this.hosts.length),
      ...this.hosts,
      String(pinned.length),
      ...pinned.map((host) => `${host}=${this.spkiPins.get(host)!.join(',')}`),
    ].join('\n');
  }

  toString(): string {
    return `EndpointList(${this.channel} v${this.version}, ${this.hosts.length} hosts)`;
  }
}

export interface ParsedEndpointList {
  readonly list: EndpointList;
  readonly signature: string;
  /** Null when pins were not read or the document carries none. */
  readonly spkiPinsSignature: string | null;
}

/** The pins of the adopted list and the lower-cased host names of its hosts, read by the pinning client. */
export class EndpointListPins {
  static readonly empty = new EndpointListPins(new Map(), new Set());

  constructor(
    readonly pins: ReadonlyMap<string, readonly string[]>,
    readonly hostnames: ReadonlySet<string>,
  ) {}
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  // Integer literals become numbers and every other number a marker, so "2.0" is not a version.
  const value = parse(text, null, (literal) => (isInteger(literal) ? Number(literal) : Number.NaN));
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function nonEmptyLine(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !/[\r\n]/.test(value);
}

function parseHosts(value: unknown): readonly string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_HOSTS) return null;
  const keys = new Set<string>();
  for (const host of value) {
    if (typeof host !== 'string' || /[\r\n]/.test(host) || !isAllowedEndpointHost(host)) return null;
    const key = endpointHostKey(host)!;
    if (keys.has(key)) return null;
    keys.add(key);
  }
  return value as string[];
}

function parsePins(value: unknown, hosts: readonly string[]): ReadonlyMap<string, readonly string[]> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (entries.length === 0) return null;
  const listed = new Set(hosts.map((host) => endpointHostname(host)));
  const pins = new Map<string, readonly string[]>();
  for (const [host, hostPins] of entries) {
    if (host.length > MAX_PIN_HOSTNAME_LENGTH || !PIN_HOSTNAME.test(host) || !listed.has(host)) return null;
    if (!Array.isArray(hostPins) || hostPins.length < 2 || hostPins.length > 4) return null;
    if (!hostPins.every((pin) => typeof pin === 'string' && SPKI_PIN.test(pin))) return null;
    if (new Set(hostPins).size !== hostPins.length) return null;
    pins.set(host, Object.freeze([...(hostPins as string[])]));
  }
  return pins;
}

/**
 * The strict reading of an "mg-endpoints/v2" document: null on any rule broken, one bad host refusing
 * the whole list. The pins block is looked at only when `readSpkiPins` is set.
 */
export function parseEndpointListJson(text: string, readSpkiPins: boolean): ParsedEndpointList | null {
  let document: Record<string, unknown> | null;
  try {
    document = parseJsonObject(text);
  } catch {
    // Not JSON, or a key given twice: not a document of ours.
    return null;
  }
  if (document === null) return null;
  const { schema, channel, version, keyId, hosts: rawHosts, signature } = document;
  if (schema !== ENDPOINT_LIST_SCHEMA) return null;
  if (typeof channel !== 'string' || !isWellFormedEndpointListChannel(channel)) return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return null;
  if (!nonEmptyLine(keyId)) return null;
  const hosts = parseHosts(rawHosts);
  if (hosts === null) return null;
  if (typeof signature !== 'string' || signature === '') return null;

  let spkiPins: ReadonlyMap<string, readonly string[]> = new Map();
  let spkiPinsSignature: string | null = null;
  if (readSpkiPins) {
    const rawPins = document.spkiPins;
    const rawPinsSignature = document.spkiPinsSignature;
    if ((rawPins === undefined) !== (rawPinsSignature === undefined)) return null;
    if (rawPins !== undefined) {
      const parsed = parsePins(rawPins, hosts);
      if (parsed === null) return null;
      if (typeof rawPinsSignature !== 'string' || rawPinsSignature === '') return null;
      spkiPins = parsed;
      spkiPinsSignature = rawPinsSignature;
    }
  }
  return {
    list: new EndpointList(channel, version, keyId, Object.freeze([...hosts]), spkiPins),
    signature,
    spkiPinsSignature,
  };
}
