import { afterAll, describe, expect, it } from 'vitest';
import { decodeWith, encodeWith } from '../../protocol/native_core/byte_codec';
import { nativeFunctions } from '../../protocol/native_core/function_table';
import { ReplyAction } from '../../protocol/native_core/reply_envelope';
import { generatedSubscription } from '../testing/generated_subscription';
import { longestStall } from '../testing/loop_stall';
import { preparationArgs } from '../testing/preparation_args';
import { servedOnLoop } from './config_calls';
import { ConfigWorker, IN_PLACE_BELOW_CHARS } from './config_worker';
import { NativeCoreStandIn } from './native_core_stand_in';

const core = new NativeCoreStandIn();
afterAll(() => core.close());

const spec = nativeFunctions.buildPreparedConfig;
const args = (configYaml: string) => preparationArgs(configYaml, { tunEnabled: false });

describe('configuration calls off the host loop', () => {
  it('keeps the host answering while a large subscription is prepared', async () => {
    const yaml = generatedSubscription(10_000);
    const { result, stallMs } = await longestStall(() =>
      core.call(spec.id, encodeWith(spec.args, args(yaml))),
    );
    expect(result[0]).toBe(ReplyAction.success);
    // Byte 0 of a reply holds the action and the encoded result starts at byte 1.
    expect(decodeWith(spec.result, result.subarray(1)).configYaml).toContain('Server 10000 · Region 39');
    // Prepared on the host's loop, this document holds it for seconds; the bound leaves room for a
    // loaded machine's scheduling.
    expect(stallMs).toBeLessThan(400);
  }, 60_000);

  it('refuses a subscription over the size cap with a clear failure, and serves the next call', async () => {
    // 32 << 20 is 33,554,432, and the 14 characters around the filler put the text just over the
    // cap. The filler is a YAML comment, so the document stays well formed.
    const oversized = `proxies: []\n#${'x'.repeat(32 << 20)}\n`;
    const refused = await core.call(spec.id, encodeWith(spec.args, args(oversized)));
    expect(refused[0]).not.toBe(ReplyAction.success);
    expect(new TextDecoder().decode(refused)).toContain('the subscription is larger than 32 MiB');
    const served = await core.call(spec.id, encodeWith(spec.args, args(generatedSubscription(3))));
    expect(served[0]).toBe(ReplyAction.success);
  }, 60_000);

  it('keeps a small text whose aliases expand widely off the loop', async () => {
    // 12 KB that a preparation writes out as 900,000 list items: seconds of work for its size.
    const wide = `x-row: &row [${Array.from({ length: 300 }, (_, i) => `"v${i}"`).join(', ')}]\n`;
    const rows = `x-rows: [${Array(3_000).fill('*row').join(', ')}]\n`;
    const { result, stallMs } = await longestStall(() =>
      core.call(spec.id, encodeWith(spec.args, args(wide + rows + generatedSubscription(3)))),
    );
    expect(result[0]).toBe(ReplyAction.success);
    expect(stallMs).toBeLessThan(400);
  }, 60_000);
});

describe('which configuration calls the host serves on its own loop', () => {
  const small = encodeWith(spec.args, args(generatedSubscription(3)));
  const matrix = nativeFunctions.chainableExitMatrix;
  it.each([
    ['a small preparation', spec.id, small, true],
    [
      'one with an alias',
      spec.id,
      encodeWith(spec.args, args(`a: &x 1\nb: *x\n${generatedSubscription(3)}`)),
      false,
    ],
    [
      'one at the size bound',
      spec.id,
      encodeWith(spec.args, args(`#${'x'.repeat(IN_PLACE_BELOW_CHARS)}\n`)),
      false,
    ],
    [
      'an exit matrix',
      matrix.id,
      encodeWith(matrix.args, { configYaml: generatedSubscription(3), serverTags: [] }),
      false,
    ],
  ])('%s', (_name, functionId, encoded, onLoop) => {
    // Length alone does not decide: the alias text is short yet must leave the loop, and the
    // matrix call carries the same three servers as the small preparation. The size row holds 1 +
    // 131,072 + 1 = 131,074 characters, past the bound.
    expect(servedOnLoop(functionId, encoded)).toBe(onLoop);
  });

  it('answers a small preparation, and a malformed one, as the worker does', async () => {
    const worker = new ConfigWorker();
    try {
      for (const yaml of [generatedSubscription(3), 'proxies: [unclosed\n']) {
        const encoded = encodeWith(spec.args, args(yaml));
        // Pins that these bytes qualify for the loop, malformed text included; otherwise the
        // comparison below would say nothing about the loop's replies.
        expect(servedOnLoop(spec.id, encoded)).toBe(true);
        expect(await core.call(spec.id, encoded)).toEqual(await worker.call(spec.id, encoded));
      }
    } finally {
      // The thread starts on the first call; closing it in finally ends it even when an
      // expectation throws.
      await worker.close();
    }
  });
});
