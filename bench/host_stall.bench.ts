import { NativeCoreStandIn } from '../host/native_core/native_core_stand_in';
import { generatedSubscription } from '../host/testing/generated_subscription';
import { longestStall } from '../host/testing/loop_stall';
import { preparationArgs } from '../host/testing/preparation_args';
import { decodeWith, encodeWith } from '../protocol/native_core/byte_codec';
import { nativeFunctions } from '../protocol/native_core/function_table';
import { type BenchFigure, benchFigure, type FigureBenchmark } from './bench_lib';
import { fastestRoundTrip, YAML_ROUND_TRIPS } from './yaml_round_trips';

// A 50,000-proxy subscription (about 5 MB) prepared through the native core's byte interface: the
// longest the host's loop goes without running a timer meanwhile (aim: under 50 ms), and the time
// the preparation takes against the fastest YAML library's round trip of the same text in the same run.

const COUNT = 50_000;
const STALL_AIM_MS = 50;
const ROUNDS = 3;

async function figures(): Promise<BenchFigure[]> {
  const yaml = generatedSubscription(COUNT);
  const spec = nativeFunctions.buildPreparedConfig;
  const args = encodeWith(
    spec.args,
    preparationArgs(yaml, {
      forcedDomains: ['work.example'],
      bypassDomains: ['bank.example'],
      perAppMode: 'exclude',
      perAppPackages: ['com.bank.app'],
    }),
  );
  const core = new NativeCoreStandIn();
  const stalls: number[] = [];
  const prepareMs: number[] = [];
  const roundTripMs = new Map<string, number>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const { result, stallMs } = await longestStall(() => core.call(spec.id, args));
      prepareMs.push(performance.now() - started);
      // The first byte of the reply is a status, zero for success, and the encoded result starts
      // at index 1. Decoding comes after the clock was read, so it adds nothing to the preparation
      // time.
      if (result[0] !== 0) throw new Error('the preparation failed');
      decodeWith(spec.result, result.subarray(1));
      stalls.push(stallMs);
      for (const trip of YAML_ROUND_TRIPS) {
        const bare = performance.now();
        trip.run(yaml);
        const ms = performance.now() - bare;
        // Keeps the smallest time per library. The first round finds no entry and compares ms with
        // itself; times of 900, 850 and 870 leave 850.
        roundTripMs.set(trip.name, Math.min(ms, roundTripMs.get(trip.name) ?? ms));
      }
    }
  } finally {
    await core.close();
  }
  // A stall of 40 ms gives a ratio of 0.8 and "met"; exactly 50 ms counts as "missed", because the
  // comparison is strict.
  const stall = Math.max(...stalls);
  const prepare = Math.min(...prepareMs);
  const fastest = fastestRoundTrip(roundTripMs);
  return [
    {
      name: `longest host stall, prepare ${COUNT} proxies`,
      value: stall,
      unit: 'ms',
      baseline: STALL_AIM_MS,
      ratio: stall / STALL_AIM_MS,
      aim: `under ${STALL_AIM_MS} ms, ${stall < STALL_AIM_MS ? 'met' : 'missed'}`,
    },
    {
      name: `prepare ${COUNT} proxies vs ${fastest.name}`,
      value: prepare,
      unit: 'ms',
      baseline: fastest.ms,
      ratio: prepare / fastest.ms,
      aim: { atMost: 1.5 },
    },
    ...YAML_ROUND_TRIPS.map(({ name }) =>
      benchFigure(`${name}, ${COUNT} proxies`, roundTripMs.get(name)!, fastest.ms, 'ms'),
    ),
  ];
}

export const figureBenchmark: FigureBenchmark = { name: 'host responsiveness, huge subscription', figures };
