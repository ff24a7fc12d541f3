/*
 * Tests loopback port reservations against real sockets and against a running host. Each case
 * takes a port in some way, then offers that port as a candidate and checks whether the
 * reservation passes over it, refuses it or gives it out again. Reservations and servers made
 * through the helpers are listed and released after each test, so ports do not leak from one case
 * into the next.
 */
import { readFileSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startChannelsHost } from '../host/testing/channels_harness';
import { NoFreePortError, type PortReservation, reserveLoopbackPort } from './port_reservation';

const held: PortReservation[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  await Promise.all(held.splice(0).map((each) => each.release()));
  // Node also calls the close callback, with an error, for a server that never began to listen, so
  // this resolves either way.
  await Promise.all(servers.splice(0).map((each) => new Promise((resolve) => each.close(resolve))));
});

async function reserve(candidates?: () => Iterable<number>): Promise<PortReservation> {
  const reservation = await reserveLoopbackPort(candidates);
  held.push(reservation);
  return reservation;
}

function listenTcp(port: number): Promise<Server> {
  const server = createServer();
  // Listed before it listens, so the cleanup covers a failed attempt too.
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** The ports this machine hands out for port 0 and outgoing connections. */
function ephemeralRange(): readonly [number, number] {
  try {
    // Linux keeps the range as two numbers separated by whitespace. Where the file cannot be read,
    // the catch answers with the range 49152 to 65535.
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return [Number(low), Number(high)];
  } catch {
    return [49_152, 65_535];
  }
}

function isEphemeral(port: number): boolean {
  const [low, high] = ephemeralRange();
  // Both ends belong to the range.
  return port >= low && port <= high;
}

describe('reserveLoopbackPort', () => {
  it('gives a port the system never hands out by itself, free to listen on', async () => {
    const { port } = await reserve();
    expect(isEphemeral(port)).toBe(false);
    const server = await listenTcp(port);
    expect((server.address() as AddressInfo).port).toBe(port);
  });

  it.each([
    ['held by another reservation', async () => (await reserve()).port],
    ['taken by a TCP listener', async () => ((await listenTcp(0)).address() as AddressInfo).port],
  ])('passes over a candidate %s', async (_case, takeOne) => {
    const taken = await takeOne();
    // Reserved while the first port is still taken, so the two differ; its release then leaves a
    // port that was free a moment ago as the second candidate.
    const spare = await reserveLoopbackPort();
    await spare.release();
    const next = await reserve(() => [taken, spare.port]);
    expect(next.port).toBe(spare.port);
  });

  it('gives a released port out again', async () => {
    const first = await reserveLoopbackPort();
    await first.release();
    expect((await reserve(() => [first.port])).port).toBe(first.port);
  });

  it('fails clearly when every candidate is taken', async () => {
    const { port } = await reserve();
    // The same port offered twice leaves no other choice, so the search has to end in an error.
    await expect(reserveLoopbackPort(() => [port, port])).rejects.toBeInstanceOf(NoFreePortError);
  });
});

it('the host holds its controller port for its whole run, outside the ephemeral range', async () => {
  const harness = await startChannelsHost('android');
  const port = harness.channels.controllerPort;
  try {
    expect(isEphemeral(port)).toBe(false);
    // The host is still running, so its port must be refused as the sole candidate.
    await expect(reserveLoopbackPort(() => [port])).rejects.toBeInstanceOf(NoFreePortError);
  } finally {
    await harness.close();
  }
  // Once the host has closed, the same port can be reserved, which shows that closing gives it
  // back.
  expect((await reserve(() => [port])).port).toBe(port);
});
