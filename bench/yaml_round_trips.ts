import { dump, load } from 'js-yaml';
import { parse, stringify } from 'yaml';

/**
 * Each YAML library's own parse and write of a text, with its default options but for merge keys
 * (`yaml` reads them only when asked, and refuses more than 100 aliases unless told otherwise):
 * preparing a subscription is held against the fastest of them, measured in the same run.
 */
export const YAML_ROUND_TRIPS: readonly { readonly name: string; run(text: string): unknown }[] = [
  { name: 'yaml parse+stringify', run: (text) => stringify(parse(text, { merge: true, maxAliasCount: -1 })) },
  { name: 'js-yaml load+dump', run: (text) => dump(load(text)) },
];

/** The round trip with the smallest time among `times` (milliseconds by round-trip name). */
export function fastestRoundTrip(times: ReadonlyMap<string, number>): {
  readonly name: string;
  readonly ms: number;
} {
  let fastest = { name: '', ms: Number.POSITIVE_INFINITY };
  for (const { name } of YAML_ROUND_TRIPS) {
    const ms = times.get(name) ?? Number.POSITIVE_INFINITY;
    if (ms < fastest.ms) fastest = { name, ms };
  }
  return fastest;
}
