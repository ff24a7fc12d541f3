import { parse } from 'yaml';
import { decodeWith } from '../../protocol/native_core/byte_codec';
import { nativeFunctions } from '../../protocol/native_core/function_table';
import { panicReply, ReplyAction } from '../../protocol/native_core/reply_envelope';
import { schemaErrors } from '../../testbed/proxy_core/config_schema';
import { parseCoreConfig } from '../../testbed/proxy_core/core_config';
import type { NativeCoreService } from '../native_core/native_core_service';

// Every prepared configuration a test produces must be one the proxy core accepts: it is checked
// against the published JSON schema of the core's configuration and loaded by the stand-in core.

/** What is wrong with a prepared configuration; empty when the schema and the stand-in both accept it. */
export function preparedConfigProblems(yaml: string): string[] {
  const problems: string[] = [];
  let document: unknown;
  try {
    document = parse(yaml);
  } catch (error) {
    return [`not YAML: ${String(error)}`];
  }
  for (const error of schemaErrors(document)) problems.push(`schema: ${error}`);
  const loaded = parseCoreConfig(yaml);
  if (loaded.kind === 'invalid') problems.push(`stand-in core: ${loaded.message}`);
  return problems;
}

/** Throws with every problem of the configuration. */
export function assertLoadablePreparedConfig(yaml: string): void {
  const problems = preparedConfigProblems(yaml);
  if (problems.length > 0) throw new Error(`the prepared configuration is refused:\n${problems.join('\n')}`);
}

/**
 * A native core whose every prepared configuration is checked before it leaves: a refused one is
 * answered with a panic naming the problems, and kept in `refused` for the test to assert on.
 */
export function checkingPreparedConfigs<S extends NativeCoreService>(
  service: S,
): S & { readonly refused: string[] } {
  const refused: string[] = [];
  const id = nativeFunctions.buildPreparedConfig.id;
  const checked = Object.create(service) as S & { refused: string[] };
  checked.refused = refused;
  checked.call = async (functionId: number, args: Uint8Array) => {
    const reply = await service.call(functionId, args);
    if (functionId !== id || reply[0] !== ReplyAction.success) return reply;
    const prepared = decodeWith(nativeFunctions.buildPreparedConfig.result, reply.subarray(1));
    const problems = preparedConfigProblems(prepared.configYaml);
    if (problems.length === 0) return reply;
    refused.push(problems.join('\n'));
    return panicReply(`prepared configuration refused by the schema check: ${problems.join('; ')}`);
  };
  return checked;
}
