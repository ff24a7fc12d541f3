import { parse, stringify } from 'yaml';
import { NativeCoreStandIn } from '../host/native_core/native_core_stand_in';
import { generatedSubscription as subscription } from '../host/testing/generated_subscription';
import { decodeWith, encodeWith } from '../protocol/native_core/byte_codec';
import { type NativeArgsOf, nativeFunctions } from '../protocol/native_core/function_table';
import { ProxyChainSpecDto } from '../protocol/native_core/records_config';
import type { BenchCase, Benchmark } from './bench_lib';

// Preparing a subscription in the native core, through its byte interface, against a bare YAML
// parse and stringify of the same text in the same run. Aim: at most 1.5 times the bare round trip.

const AIM = { atMost: 1.5 } as const;
const SIZES = [100, 1000, 5000] as const;

const core = new NativeCoreStandIn();

function preparation(yaml: string, chain: ProxyChainSpecDto | null): NativeArgsOf<'buildPreparedConfig'> {
  return {
    configYaml: yaml,
    controllerAddress: '127.0.0.1:24567',
    controllerSecret: 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90',
    forcedDomains: ['work.example', 'mail.example'],
    bypassDomains: ['bank.example'],
    perAppMode: 'exclude',
    perAppPackages: ['com.bank.app'],
    appId: 'dev.mossglimmer',
    mtu: 1400,
    tunEnabled: true,
    reserved: null,
    gameMode: false,
    lanSharing: false,
    chain,
  };
}

async function prepare(args: NativeArgsOf<'buildPreparedConfig'>): Promise<void> {
  const spec = nativeFunctions.buildPreparedConfig;
  const reply = await core.call(spec.id, encodeWith(spec.args, args));
  if (reply[0] !== 0) throw new Error('the preparation failed');
  decodeWith(spec.result, reply.subarray(1));
}

function casesFor(count: number): BenchCase[] {
  const yaml = subscription(count);
  const iterations = count >= 5000 ? 15 : count >= 1000 ? 40 : 200;
  const baseline = `yaml parse+stringify, ${count} proxies`;
  const single = preparation(yaml, null);
  const chained = preparation(
    yaml,
    new ProxyChainSpecDto('Server 0001 · Region 0', 'Server 0002 · Region 1'),
  );
  return [
    { name: baseline, iterations, baseline, run: async () => void stringify(parse(yaml)) },
    { name: `prepare, ${count} proxies`, iterations, baseline, aim: AIM, run: () => prepare(single) },
    {
      name: `prepare with a chain, ${count} proxies`,
      iterations,
      baseline,
      aim: AIM,
      run: () => prepare(chained),
    },
  ];
}

export const benchmark: Benchmark = {
  name: 'configuration preparation vs a bare YAML round trip',
  cases: SIZES.flatMap(casesFor),
  tearDown: () => core.close(),
};
