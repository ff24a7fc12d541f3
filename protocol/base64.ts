// Base64 without runtime dependencies; Node's Buffer is used when present because the bridge moves
// megabyte payloads and the table loop is several times slower there.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Sized for ASCII codes; -1 marks a character outside the alphabet, since 0 is already the value
 * of "A".
 */
const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

interface BufferLike {
  from(data: string, encoding: string): Uint8Array;
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: string): string };
}
/**
 * Read once at load, so a later change to the global does not switch paths.
 */
const nodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

export function encodeBase64(bytes: Uint8Array): string {
  if (nodeBuffer) {
    // Offset and length keep a view into a larger buffer from encoding its neighbours.
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  let out = '';
  const chunk: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes become four 6-bit indices: 1, 2, 3 pack to 0x010203, which splits into 0, 16, 8,
    // 3, or "AQID".
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk.push(alphabet[n >> 18]!, alphabet[(n >> 12) & 63]!, alphabet[(n >> 6) & 63]!, alphabet[n & 63]!);
    if (chunk.length >= 4096) {
      out += chunk.join('');
      chunk.length = 0;
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    chunk.push(alphabet[n >> 18]!, alphabet[(n >> 12) & 63]!, '==');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk.push(alphabet[n >> 18]!, alphabet[(n >> 12) & 63]!, alphabet[(n >> 6) & 63]!, '=');
  }
  return out + chunk.join('');
}

/** Strict decoding: canonical padded base64 only, so a peer cannot smuggle ambiguous encodings. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('base64 length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - padding;
  // Checked before either path, because Buffer skips foreign characters and accepts the URL
  // alphabet instead of failing. A third "=" stays in the body and is refused here.
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    // The range test comes first: past the table's end a lookup gives undefined, not -1.
    if (c >= 128 || lookup[c] === -1) throw new Base64Error('invalid base64 character');
  }
  // The bits of the last character that no byte uses must be zero: "AB==" would also read as 0x00.
  if (padding > 0 && (lookup[text.charCodeAt(body - 1)]! & (padding === 2 ? 0x0f : 0x03)) !== 0) {
    throw new Base64Error('non-canonical base64');
  }
  // "+/8=" gives 4 / 4 * 3 - 1 = 2 bytes; empty text gives 0.
  const length = (text.length / 4) * 3 - padding;
  if (nodeBuffer) {
    const decoded = nodeBuffer.from(text, 'base64');
    if (decoded.length !== length) throw new Base64Error('invalid base64 padding');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
  }
  const out = new Uint8Array(length);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = lookup[text.charCodeAt(i)]!;
    const b = lookup[text.charCodeAt(i + 1)]!;
    // Padding counts as zero bits; its table entry, -1, would set every bit of the group.
    const c = i + 2 < body ? lookup[text.charCodeAt(i + 2)]! : 0;
    const d = i + 3 < body ? lookup[text.charCodeAt(i + 3)]! : 0;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    // The length bound drops the bytes that padding stands for.
    if (o < length) out[o++] = (n >> 8) & 255;
    if (o < length) out[o++] = n & 255;
  }
  return out;
}
