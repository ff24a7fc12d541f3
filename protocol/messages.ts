import { type BridgeValue, BytesPayload, decodeBridgeValue, encodeBridgeValue } from './bridge_value';

/** The WebSocket path, sub-protocol and credential sub-protocol prefixes of the bridge. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SUBPROTOCOL = 'mg-bridge.v1';
export const TOKEN_SUBPROTOCOL_PREFIX = 'mg-token.';
/**
 * A page opened from a launch link presents its one-time code instead of the token: the host spends
 * it in the upgrade and sends the token as the socket's first message, for the page's reloads.
 */
export const LAUNCH_CODE_SUBPROTOCOL_PREFIX = 'mg-code.';

const hexCredentialPattern = /^[0-9a-f]{64}$/;

/** The form of the bridge token and of a launch code: 32 random bytes in lower-case hex. */
export function isHexCredential(value: unknown): value is string {
  return typeof value === 'string' && hexCredentialPattern.test(value);
}

/**
 * The upgrade URL may carry `?startup=<secure keys, comma-separated>`: the host then answers the call
 * `app.startup` with those keys as call 0 the moment the socket opens, so the snapshot travels with
 * the handshake instead of a round trip after it.
 */
export const STARTUP_QUERY_PARAMETER = 'startup';
export const STARTUP_CALL_ID = 0;

export type ErrorEnvelope =
  | {
      readonly kind: 'platform';
      readonly code: string;
      readonly message: string | null;
      readonly details: BridgeValue;
    }
  | { readonly kind: 'missing_plugin'; readonly message: string };

export type ReplyEnvelope =
  { readonly ok: true; readonly value: BridgeValue } | { readonly ok: false; readonly error: ErrorEnvelope };

/** Client -> host. */
export type ClientMessage =
  | {
      readonly type: 'call';
      readonly id: number;
      readonly facility: string;
      readonly method: string;
      readonly args: BridgeValue;
    }
  | {
      readonly type: 'open';
      readonly id: number;
      readonly facility: string;
      readonly method: string;
      readonly args: BridgeValue;
      /** Items the host may send before it waits for more credit. */
      readonly credit: number;
    }
  | { readonly type: 'credit'; readonly id: number; readonly credit: number }
  | { readonly type: 'cancel'; readonly id: number };

/** Host -> client. */
export type HostMessage =
  | { readonly type: 'reply'; readonly id: number; readonly reply: ReplyEnvelope }
  | { readonly type: 'item'; readonly id: number; readonly value: BridgeValue }
  | { readonly type: 'error'; readonly id: number; readonly error: ErrorEnvelope }
  | { readonly type: 'done'; readonly id: number }
  /** First on a socket opened with a launch code: the token a reload reconnects with. */
  | { readonly type: 'token'; readonly token: string };

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

const maxCredit = 1 << 20;

/**
 * A binary frame in parts: the first holds the header's length (4 bytes, big-endian) and the header
 * (the message as UTF-8 JSON, each bytes value as {"$bytes": n}); the others are the bytes values
 * themselves, uncopied, in the order of their tags. A joined frame is all of that in one part.
 */
export interface BinaryFrame {
  readonly parts: readonly Uint8Array[];
  readonly byteLength: number;
}

/** A message ready for the socket: a text frame when it carries no bytes, else a binary frame. */
export type OutgoingFrame = string | BinaryFrame;

const headerLengthBytes = 4;
/** Frames with fewer bytes than this go out whole: fewer socket writes beat one small copy. */
export const JOIN_FRAMES_BELOW_BYTES = 64 * 1024;
/** Longer headers are encoded to their exact size rather than into room for their worst case. */
const HEADER_IN_PLACE_UNITS = 1 << 16;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * A frame whose bytes values total less than `joinBelow` comes as one part, header and bytes written
 * straight into a single buffer: a small call or reply then costs one allocation instead of three.
 */
export function encodeMessage(message: ClientMessage | HostMessage, joinBelow = 0): OutgoingFrame {
  const segments: Uint8Array[] = [];
  const json = JSON.stringify(encodeBridgeValue(message, segments));
  if (segments.length === 0) return json;
  let segmentBytes = 0;
  for (const segment of segments) segmentBytes += segment.byteLength;
  if (segmentBytes < joinBelow) return joinedFrame(json, segments, segmentBytes);
  const header = utf8Encoder.encode(json);
  const head = new Uint8Array(headerLengthBytes + header.byteLength);
  writeHeaderLength(head, header.byteLength);
  head.set(header, headerLengthBytes);
  return { parts: [head, ...segments], byteLength: head.byteLength + segmentBytes };
}

function joinedFrame(json: string, segments: readonly Uint8Array[], segmentBytes: number): BinaryFrame {
  let room: Uint8Array;
  let written: number;
  if (json.length > HEADER_IN_PLACE_UNITS) {
    const header = utf8Encoder.encode(json);
    written = header.byteLength;
    room = new Uint8Array(headerLengthBytes + written + segmentBytes);
    room.set(header, headerLengthBytes);
  } else {
    // UTF-8 takes at most three bytes per UTF-16 unit; the header's true length is known once written.
    room = new Uint8Array(headerLengthBytes + json.length * 3 + segmentBytes);
    written = utf8Encoder.encodeInto(json, room.subarray(headerLengthBytes)).written;
  }
  writeHeaderLength(room, written);
  let offset = headerLengthBytes + written;
  for (const segment of segments) {
    room.set(segment, offset);
    offset += segment.byteLength;
  }
  const joined = room.subarray(0, offset);
  return { parts: [joined], byteLength: joined.byteLength };
}

function writeHeaderLength(frame: Uint8Array, length: number): void {
  frame[0] = length >>> 24;
  frame[1] = (length >>> 16) & 0xff;
  frame[2] = (length >>> 8) & 0xff;
  frame[3] = length & 0xff;
}

/** One buffer for sockets that cannot send a message in fragments (the page's WebSocket). */
export function joinBinaryFrame(frame: BinaryFrame): Uint8Array {
  if (frame.parts.length === 1) return frame.parts[0]!;
  const joined = new Uint8Array(frame.byteLength);
  let offset = 0;
  for (const part of frame.parts) {
    joined.set(part, offset);
    offset += part.byteLength;
  }
  return joined;
}

export function serializeMessage(message: ClientMessage | HostMessage): string | Uint8Array {
  const frame = encodeMessage(message, Number.POSITIVE_INFINITY);
  return typeof frame === 'string' ? frame : joinBinaryFrame(frame);
}

function parseRecord(frame: string | Uint8Array): Record<string, BridgeValue> {
  let text: string;
  let payload: BytesPayload | null = null;
  if (typeof frame === 'string') {
    text = frame;
  } else {
    if (frame.byteLength < headerLengthBytes) throw new ProtocolError('truncated binary frame: no header');
    const headerLength = ((frame[0]! << 24) | (frame[1]! << 16) | (frame[2]! << 8) | frame[3]!) >>> 0;
    const headerEnd = headerLengthBytes + headerLength;
    if (headerEnd > frame.byteLength) throw new ProtocolError('truncated binary frame: header');
    try {
      text = utf8Decoder.decode(frame.subarray(headerLengthBytes, headerEnd));
    } catch {
      throw new ProtocolError('binary frame header is not UTF-8');
    }
    payload = new BytesPayload(frame.subarray(headerEnd));
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ProtocolError(`malformed JSON: ${(error as Error).message}`);
  }
  let value: BridgeValue;
  try {
    value = decodeBridgeValue(raw, payload);
  } catch (error) {
    throw new ProtocolError(`malformed value: ${(error as Error).message}`);
  }
  if (payload !== null && payload.remaining > 0) {
    throw new ProtocolError(`binary frame: ${payload.remaining} bytes after the last bytes value`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw new ProtocolError('message is not an object');
  }
  return value as Record<string, BridgeValue>;
}

function id(message: Record<string, BridgeValue>): number {
  const value = message.id;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ProtocolError('message id is not a non-negative integer');
  }
  return value;
}

function name(message: Record<string, BridgeValue>, key: 'facility' | 'method'): string {
  const value = message[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > 256) {
    throw new ProtocolError(`${key} is not a name`);
  }
  return value;
}

function credit(message: Record<string, BridgeValue>): number {
  const value = message.credit;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > maxCredit) {
    throw new ProtocolError('credit out of range');
  }
  return value;
}

/** Parses a frame from the client; anything off-shape is a ProtocolError (outside input). */
export function parseClientMessage(frame: string | Uint8Array): ClientMessage {
  const message = parseRecord(frame);
  const args = message.args ?? null;
  switch (message.type) {
    case 'call':
      return {
        type: 'call',
        id: id(message),
        facility: name(message, 'facility'),
        method: name(message, 'method'),
        args,
      };
    case 'open':
      return {
        type: 'open',
        id: id(message),
        facility: name(message, 'facility'),
        method: name(message, 'method'),
        args,
        credit: credit(message),
      };
    case 'credit':
      return { type: 'credit', id: id(message), credit: credit(message) };
    case 'cancel':
      return { type: 'cancel', id: id(message) };
    default:
      throw new ProtocolError('unknown message type');
  }
}

function errorEnvelope(value: BridgeValue | undefined): ErrorEnvelope {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw new ProtocolError('error envelope is not an object');
  }
  const error = value as Record<string, BridgeValue>;
  if (error.kind === 'missing_plugin') {
    return { kind: 'missing_plugin', message: typeof error.message === 'string' ? error.message : '' };
  }
  if (error.kind === 'platform' && typeof error.code === 'string') {
    return {
      kind: 'platform',
      code: error.code,
      message: typeof error.message === 'string' ? error.message : null,
      details: error.details ?? null,
    };
  }
  throw new ProtocolError('unknown error envelope');
}

export function parseHostMessage(frame: string | Uint8Array): HostMessage {
  const message = parseRecord(frame);
  switch (message.type) {
    case 'reply': {
      const reply = message.reply;
      if (
        reply === null ||
        typeof reply !== 'object' ||
        Array.isArray(reply) ||
        reply instanceof Uint8Array
      ) {
        throw new ProtocolError('reply envelope is not an object');
      }
      const envelope = reply as Record<string, BridgeValue>;
      if (envelope.ok === true)
        return { type: 'reply', id: id(message), reply: { ok: true, value: envelope.value ?? null } };
      if (envelope.ok === false) {
        return { type: 'reply', id: id(message), reply: { ok: false, error: errorEnvelope(envelope.error) } };
      }
      throw new ProtocolError('reply envelope without ok');
    }
    case 'item':
      return { type: 'item', id: id(message), value: message.value ?? null };
    case 'error':
      return { type: 'error', id: id(message), error: errorEnvelope(message.error) };
    case 'done':
      return { type: 'done', id: id(message) };
    case 'token':
      if (!isHexCredential(message.token)) throw new ProtocolError('token is not 64 hex digits');
      return { type: 'token', token: message.token };
    default:
      throw new ProtocolError('unknown message type');
  }
}
