import type { Socket } from 'node:net';

/** Reads exact byte counts from a socket during a handshake, then hands back what was left over. */
export class SocketReader {
  private buffer = Buffer.alloc(0);
  private wanted: { readonly count: number; readonly resolve: (bytes: Buffer | null) => void } | null = null;
  private ended = false;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.settle();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.settle();
  };

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
  }

  /** The next `count` bytes, or null when the peer went away first. */
  read(count: number): Promise<Buffer | null> {
    return new Promise((resolve) => {
      this.wanted = { count, resolve };
      this.settle();
    });
  }

  private settle(): void {
    const wanted = this.wanted;
    if (wanted === null) return;
    if (this.buffer.length >= wanted.count) {
      this.wanted = null;
      const bytes = this.buffer.subarray(0, wanted.count);
      this.buffer = this.buffer.subarray(wanted.count);
      wanted.resolve(bytes);
    } else if (this.ended) {
      this.wanted = null;
      wanted.resolve(null);
    }
  }

  /** Stops reading and returns the bytes that arrived after the handshake. */
  detach(): Buffer {
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    return this.buffer;
  }
}
