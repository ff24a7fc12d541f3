/*
 * Turns a requested host and port into a connected upstream socket or a refusal with its reason.
 * The host is resolved to a loopback address, the registry picks the proxy chain, and the first
 * chain entry decides through its name and scripted behaviour whether the dial goes ahead.
 * Expected failures come back as values, which lets each inbound protocol word its own reply. Only
 * a connected socket is handed to the tracker.
 */
import { connect, isIP, type Socket } from 'node:net';
import type { ConnectionMetadata, TrackedConnection } from './connection_tracker';
import type { CoreRuntime } from './core_runtime';
import { resolveLoopback } from './loopback_target';

// One outbound connection through the simulated proxies: the loopback check comes before any
// socket is opened, then the route decides the chain and the final proxy's behaviour applies.

export type DialOutcome =
  | { readonly kind: 'connected'; readonly tracked: TrackedConnection }
  | { readonly kind: 'refused'; readonly reason: 'not_loopback' | 'rejected' | 'proxy_dead' | 'unreachable' };

export interface DialRequest {
  readonly host: string;
  readonly port: number;
  readonly type: ConnectionMetadata['type'];
  readonly client: Socket;
  readonly inboundPort: number;
}

/** Where the stand-in's outbound connections come from, so a peer can tell them from direct ones. */
export const OUTBOUND_SOURCE_ADDRESS = '127.0.0.2';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Index 0 is the final proxy and the last entry is the outermost group: chains of node, inner,
 * outer print as outer[node], leaving out the middle. A single entry prints alone.
 */
function chainText(chains: readonly string[]): string {
  return chains.length <= 1 ? (chains[0] ?? '') : `${chains[chains.length - 1]}[${chains[0]}]`;
}

export async function dialOutbound(runtime: CoreRuntime, dial: DialRequest): Promise<DialOutcome> {
  const source = `${dial.client.remoteAddress ?? ''}:${dial.client.remotePort ?? 0}`;
  const address = resolveLoopback(dial.host, runtime.config.hosts);
  if (address === null) {
    runtime.logs.warning(
      `[TCP] ${source} --> ${dial.host}:${dial.port} refused: the stand-in forwards to loopback only`,
    );
    return { kind: 'refused', reason: 'not_loopback' };
  }
  // Brackets are stripped because isIP rejects [::1]. A literal address is routed and recorded
  // with an empty host; a name such as localhost is routed with both the name and its resolved
  // address, but recorded by name only.
  const isLiteral = isIP(dial.host.replace(/^\[|\]$/g, '')) !== 0;
  const route = runtime.registry.route({ host: isLiteral ? '' : dial.host, ip: address, port: dial.port });
  // An empty chain is treated as DIRECT.
  const leaf = route.chains[0] ?? 'DIRECT';
  const ruleText = route.rule === '' ? '' : `${route.rule}(${route.rulePayload})`;
  const target = `${dial.host}:${dial.port}`;
  if (leaf === 'REJECT' || leaf === 'REJECT-DROP') {
    runtime.logs.info(`[TCP] ${source} --> ${target} match ${ruleText} using ${chainText(route.chains)}`);
    return { kind: 'refused', reason: 'rejected' };
  }
  const behaviour = runtime.behaviourOf(leaf);
  if (behaviour.kind === 'dead') {
    runtime.logs.warning(
      `[TCP] dial ${chainText(route.chains)} ${source} --> ${target} error: connection refused`,
    );
    return { kind: 'refused', reason: 'proxy_dead' };
  }
  // Only slow changes the dial from here on; a failing proxy connects like a healthy one, since
  // that behaviour concerns delay tests.
  if (behaviour.kind === 'slow') await sleep(behaviour.extraMs);
  // A connect error resolves to null instead of rejecting, so it becomes an ordinary unreachable
  // refusal. The source address is set for IPv4 targets only, because an IPv6 connection cannot be
  // bound to an IPv4 address.
  const upstream = await new Promise<Socket | null>((resolve) => {
    const socket = connect({
      host: address,
      port: dial.port,
      // The core's own address differs from the device's: what it reaches sees the "server" side.
      ...(isIP(address.replace(/^\[|\]$/g, '')) === 4 ? { localAddress: OUTBOUND_SOURCE_ADDRESS } : {}),
    });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
  if (upstream === null) {
    runtime.logs.warning(
      `[TCP] dial ${chainText(route.chains)} ${source} --> ${target} error: connection refused`,
    );
    return { kind: 'refused', reason: 'unreachable' };
  }
  runtime.logs.info(`[TCP] ${source} --> ${target} match ${ruleText} using ${chainText(route.chains)}`);
  const tracked = runtime.tracker.track({
    metadata: {
      type: dial.type,
      sourceIP: dial.client.remoteAddress ?? '',
      sourcePort: dial.client.remotePort ?? 0,
      destinationIP: isLiteral ? address : '',
      destinationPort: dial.port,
      host: isLiteral ? '' : dial.host,
      inboundPort: dial.inboundPort,
    },
    chains: route.chains,
    rule: route.rule,
    rulePayload: route.rulePayload,
    upstream,
    // Closing through the tracker has to end both sides, otherwise the client socket could stay
    // open with nothing behind it.
    close: () => {
      upstream.destroy();
      dial.client.destroy();
    },
  });
  return { kind: 'connected', tracked };
}
