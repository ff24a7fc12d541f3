/*
 * Checks how the verdict bus splits two duties: handing a verdict to current listeners and keeping
 * the newest one readable. Each test builds its own bus, publishes through it and compares what a
 * listener collected with the kept verdict. The assertions follow the publish without an await, so
 * they hold only while delivery is synchronous.
 */
import { describe, expect, it } from 'vitest';
import { ProxyChainOutcomeDto } from '../../core_bridge/native_records';
import { ChainConnectVerdict, ChainConnectVerdictBus } from './chain_connect_verdict_bus';
import { PreparedConfig } from './prepared_config';
import { ProxyChain } from './proxy_chain';

const chain = new ProxyChain('NL', 'DE');
const chained = new PreparedConfig('y', new ProxyChainOutcomeDto('declinedExitEmpty', 0, false), chain);

describe('ChainConnectVerdictBus', () => {
  it('publishes nothing for a configuration without a chain or an outcome', () => {
    const bus = new ChainConnectVerdictBus();
    const seen: string[] = [];
    bus.stream.listen({ onData: (verdict) => seen.push(`${verdict}`) });
    bus.publishPrepared(new PreparedConfig('y'));
    expect([seen, bus.last]).toEqual([[], null]);
    // An outcome without a chain is enough: only a configuration with neither is skipped, so this
    // one arrives with a null chain.
    bus.publishPrepared(new PreparedConfig('y', new ProxyChainOutcomeDto('notRequested', 0, false)));
    expect(seen).toEqual(['ChainConnectVerdict(null, notRequested)']);
  });

  it('a listener that comes after the connect reads its verdict as the last one, and only later ones arrive', () => {
    const bus = new ChainConnectVerdictBus();
    bus.publishPrepared(chained);
    const seen: ChainConnectVerdict[] = [];
    bus.stream.listen({ onData: (verdict) => seen.push(verdict) });
    // The expected chain is a fresh object with the same tags, so this passes by value and not by
    // identity.
    expect(bus.last?.equals(new ChainConnectVerdict(new ProxyChain('NL', 'DE'), 'declinedExitEmpty'))).toBe(
      true,
    );
    expect(seen).toEqual([]);
    bus.publish(new ChainConnectVerdict(chain, 'applied'));
    expect(seen.map(String)).toEqual(['ChainConnectVerdict(ProxyChain(NL -> DE), applied)']);
  });

  it('after clear the last verdict is none until the next publish; a closed bus delivers nothing', () => {
    const bus = new ChainConnectVerdictBus();
    bus.publishPrepared(chained);
    bus.clear();
    expect(bus.last).toBeNull();
    const seen: string[] = [];
    bus.stream.listen({ onData: (verdict) => seen.push(`${verdict}`) });
    bus.close();
    // Closing stops delivery but not the record, so this publish still replaces the null that
    // clear left.
    bus.publishPrepared(chained);
    expect(seen).toEqual([]);
    expect(bus.last?.status).toBe('declinedExitEmpty');
  });
});
