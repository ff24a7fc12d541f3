import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// A proxy core is told its ports by number (its controller, its listeners) and binds them itself, in
// another process and later. "Bind port 0, read it, close" leaves that port to the next socket that
// binds port 0 anywhere on the machine in the meantime. Reserved ports come from below every
// system's ephemeral range (Linux 32768-60999, macOS and Windows 49152-65535), where the OS never
// picks one on its own, and each reservation holds the UDP port of the same number, which only
// another reservation asks for: two reservations never share a port while both are held. The held
// UDP port makes a reserved port fit TCP listeners only.

const reservedPortRange = { first: 20_000, last: 32_767 } as const;

export interface PortReservation {
  readonly port: number;
  /** Lets another reservation take the port once its user has stopped with it. */
  release(): Promise<void>;
}

export class NoFreePortError extends Error {
  override readonly name = 'NoFreePortError';
}

function* randomCandidates(): Iterable<number> {
  for (let attempt = 0; attempt < 64; attempt++) {
    yield randomInt(reservedPortRange.first, reservedPortRange.last + 1);
  }
}

function holdUdp(port: number): Promise<PortReservation | null> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.close();
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(null);
      else reject(error);
    });
    socket.bind({ port, address: '127.0.0.1', exclusive: true }, () => {
      socket.unref();
      let released: Promise<void> | null = null;
      resolve({
        port,
        release: () => {
          released ??= new Promise<void>((done) => socket.close(() => done()));
          return released;
        },
      });
    });
  });
}

function tcpIsFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A loopback TCP port that is free now and that no other reservation gets until it is released. */
export async function reserveLoopbackPort(
  candidates: () => Iterable<number> = randomCandidates,
): Promise<PortReservation> {
  for (const port of candidates()) {
    const held = await holdUdp(port);
    if (held === null) continue;
    if (await tcpIsFree(port)) return held;
    await held.release();
  }
  throw new NoFreePortError(
    `no free loopback port in ${reservedPortRange.first}-${reservedPortRange.last} after several tries`,
  );
}
