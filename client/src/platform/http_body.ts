import { HttpBodyTooLargeError, type HttpResponse } from './http_client';

type Slot =
  | { readonly kind: 'chunk'; readonly bytes: Uint8Array; readonly taken: () => void }
  | { readonly kind: 'end' }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * A response body fed by pushes and read once as an async iterable. Each pushed chunk's promise
 * settles when the reader takes it, so the producer can hold back credit until then.
 */
export class HttpBodyQueue implements AsyncIterable<Uint8Array> {
  private readonly _slots: Slot[] = [];
  private _wake: (() => void) | null = null;
  private _iterated = false;
  private _ended = false;

  constructor(private readonly _onAbandon: () => void) {}

  push(bytes: Uint8Array): Promise<void> {
    return new Promise((taken) => {
      this._slots.push({ kind: 'chunk', bytes, taken });
      this._notify();
    });
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._slots.push({ kind: 'end' });
    this._notify();
  }

  fail(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._slots.push({ kind: 'error', error });
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    if (this._iterated) throw new Error('the response body was already read');
    this._iterated = true;
    let finished = false;
    try {
      for (;;) {
        const slot = this._slots.shift();
        if (!slot) {
          await new Promise<void>((resolve) => {
            this._wake = resolve;
          });
          continue;
        }
        if (slot.kind === 'end') {
          finished = true;
          return;
        }
        if (slot.kind === 'error') {
          finished = true;
          throw slot.error;
        }
        slot.taken();
        yield slot.bytes;
      }
    } finally {
      // The reader stopped early (break, throw, size limit): the rest of the body is not wanted.
      if (!finished) this._onAbandon();
    }
  }
}

/** Reads a body to its end, refusing more than maxBytes. */
export async function readBody(
  body: AsyncIterable<Uint8Array>,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.byteLength;
    if (length > maxBytes) throw new HttpBodyTooLargeError(`body exceeds ${maxBytes} bytes`, length);
    chunks.push(chunk);
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export function responseReaders(body: AsyncIterable<Uint8Array>): Pick<HttpResponse, 'bytes' | 'text'> {
  return {
    bytes: (maxBytes) => readBody(body, maxBytes),
    text: async (maxBytes) => new TextDecoder().decode(await readBody(body, maxBytes)),
  };
}
