/*
 * Times how long the native core takes to prepare subscriptions of several sizes and sets each
 * median against the quickest YAML round trip on the same text. For each document in turn the text
 * is generated once, round trips and preparations are measured together, and their medians become
 * figures sharing one baseline. One core serves the whole run and is closed at the end, even when
 * a case throws.
 */
import { NativeCoreStandIn } from '../host/native_core/native_core_stand_in';
import { generatedSubscription, realShapedSubscription } from '../host/testing/generated_subscription';
import { type PreparationArgs, preparationArgs } from '../host/testing/preparation_args';
import { decodeWith, encodeWith } from '../protocol/native_core/byte_codec';
import { nativeFunctions } from '../protocol/native_core/function_table';
import { ProxyChainSpecDto } from '../protocol/native_core/records_config';
import {
  type BenchCase,
  type BenchFigure,
  benchFigure,
  type FigureBenchmark,
  measureInterleaved,
} from './bench_lib';
import { fastestRoundTrip, YAML_ROUND_TRIPS } from './yaml_round_trips';

// Preparing a subscription in the native core, through its byte interface, against each YAML
// library's bare parse and write of the same text in the same run. Aim: at most 1.5 times the
// fastest of those round trips.

const AIM = { atMost: 1.5 } as const;

/**
 * Iterations fall as the text grows, from 200 for 100 proxies to 15 for 5000. `text` is a
 * function, so a document is generated only when its turn comes.
 */
const DOCUMENTS: readonly {
  readonly label: string;
  readonly text: () => string;
  readonly iterations: number;
}[] = [
  { label: '100 proxies', text: () => generatedSubscription(100), iterations: 200 },
  { label: '1000 proxies', text: () => generatedSubscription(1000), iterations: 40 },
  { label: '5000 proxies', text: () => generatedSubscription(5000), iterations: 15 },
  { label: 'real-shaped, 1000 proxies', text: () => realShapedSubscription(1000), iterations: 40 },
];

function preparation(yaml: string, chain: ProxyChainSpecDto | null): PreparationArgs {
  return preparationArgs(yaml, {
    forcedDomains: ['work.example', 'mail.example'],
    bypassDomains: ['bank.example'],
    perAppMode: 'exclude',
    perAppPackages: ['com.bank.app'],
    chain,
  });
}

/**
 * Encoding the arguments and decoding the reply are timed along with the call; `args` is built
 * beforehand and is not.
 */
async function prepare(core: NativeCoreStandIn, args: PreparationArgs): Promise<void> {
  const spec = nativeFunctions.buildPreparedConfig;
  const reply = await core.call(spec.id, encodeWith(spec.args, args));
  // Byte 0 is the status, zero for success, and the encoded result starts at byte 1.
  if (reply[0] !== 0) throw new Error('the preparation failed');
  decodeWith(spec.result, reply.subarray(1));
}

async function figuresFor(
  core: NativeCoreStandIn,
  document: (typeof DOCUMENTS)[number],
): Promise<BenchFigure[]> {
  const yaml = document.text();
  const { iterations } = document;
  // Each document's chain: its first two proxies, whatever they are named.
  const [entry, exit] = [...yaml.matchAll(/name: "([^"]+)", type: vless/g)].map((match) => match[1]!);
  // With fewer than two matching proxies the chain case is left out.
  const prepared = [
    { name: `prepare, ${document.label}`, args: preparation(yaml, null) },
    ...(entry !== undefined && exit !== undefined
      ? [
          {
            name: `prepare with a chain, ${document.label}`,
            args: preparation(yaml, new ProxyChainSpecDto(entry, exit)),
          },
        ]
      : []),
  ];
  const cases: BenchCase[] = [
    ...YAML_ROUND_TRIPS.map((trip) => ({
      name: trip.name,
      iterations,
      run: async () => void trip.run(yaml),
    })),
    ...prepared.map(({ name, args }) => ({ name, iterations, run: () => prepare(core, args) })),
  ];
  // Keyed by case name, so names within one document must differ or a later median overwrites an
  // earlier one.
  const medians = new Map((await measureInterleaved(cases)).map((f) => [f.name, f.medianMs]));
  const fastest = fastestRoundTrip(medians);
  const against = (name: string, shown = name) => benchFigure(shown, medians.get(name)!, fastest.ms, 'ms');
  // Round trip names repeat across documents, so the label is added for display only. The aim sits
  // on preparations alone: a fastest trip of 4 ms allows 6 ms.
  return [
    ...YAML_ROUND_TRIPS.map((trip) => against(trip.name, `${trip.name}, ${document.label}`)),
    ...prepared.map(({ name }) => ({ ...against(name), aim: AIM })),
  ];
}

async function figures(): Promise<BenchFigure[]> {
  const core = new NativeCoreStandIn();
  try {
    const all: BenchFigure[] = [];
    for (const document of DOCUMENTS) all.push(...(await figuresFor(core, document)));
    return all;
  } finally {
    await core.close();
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'configuration preparation vs the fastest YAML round trip (baseline: the fastest, same run)',
  figures,
};
