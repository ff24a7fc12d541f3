import { type BridgeValue, decodeBridgeValue, encodeBridgeValue } from './bridge_value';

/** The WebSocket path, sub-protocol and token sub-protocol prefix of the bridge. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SUBPROTOCOL = 'mg-bridge.v1';
export const TOKEN_SUBPROTOCOL_PREFIX = 'mg-token.';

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
  | { readonly type: 'done'; readonly id: number };

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

const maxCredit = 1 << 20;

export function serializeMessage(message: ClientMessage | HostMessage): string {
  return JSON.stringify(encodeBridgeValue(message));
}

function parseRecord(text: string): Record<string, BridgeValue> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ProtocolError(`malformed JSON: ${(error as Error).message}`);
  }
  let value: BridgeValue;
  try {
    value = decodeBridgeValue(raw);
  } catch (error) {
    throw new ProtocolError(`malformed value: ${(error as Error).message}`);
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
export function parseClientMessage(text: string): ClientMessage {
  const message = parseRecord(text);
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

export function parseHostMessage(text: string): HostMessage {
  const message = parseRecord(text);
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
    default:
      throw new ProtocolError('unknown message type');
  }
}
