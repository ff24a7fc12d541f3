import { afterAll, describe, expect, it } from 'vitest';
import { decodeWith, encodeWith } from '../../protocol/native_core/byte_codec';
import { nativeFunctions } from '../../protocol/native_core/function_table';
import { ReplyAction } from '../../protocol/native_core/reply_envelope';
import { generatedSubscription } from '../testing/generated_subscription';
import { longestStall } from '../testing/loop_stall';
import { preparationArgs } from '../testing/preparation_args';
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
    expect(decodeWith(spec.result, result.subarray(1)).configYaml).toContain('Server 10000 · Region 39');
    // Prepared on the host's loop, this document holds it for seconds; the bound leaves room for a
    // loaded machine's scheduling.
    expect(stallMs).toBeLessThan(400);
  }, 60_000);

  it('refuses a subscription over the size cap with a clear failure, and serves the next call', async () => {
    const oversized = `proxies: []\n#${'x'.repeat(32 << 20)}\n`;
    const refused = await core.call(spec.id, encodeWith(spec.args, args(oversized)));
    expect(refused[0]).not.toBe(ReplyAction.success);
    expect(new TextDecoder().decode(refused)).toContain('the subscription is larger than 32 MiB');
    const served = await core.call(spec.id, encodeWith(spec.args, args(generatedSubscription(3))));
    expect(served[0]).toBe(ReplyAction.success);
  }, 60_000);
});
