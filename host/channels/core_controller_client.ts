import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { ProxyCoreRefusedError } from './proxy_core_contract';

const reloadTimeoutMs = 15_000;

/**
 * Applies a configuration to a running core through its loopback controller ("PUT /configs"). The
 * core answers 204 once applied and 400 with its parser's message when it refuses.
 */
export async function reloadCoreConfig(port: number, secret: string, configYaml: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/configs?force=true`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ path: '', payload: configYaml }),
    signal: AbortSignal.timeout(reloadTimeoutMs),
  });
  if (response.status === 204 || response.status === 200) return;
  const text = await response.text();
  let message = text;
  try {
    const parsed = JSON.parse(text) as { message?: unknown };
    if (typeof parsed.message === 'string') message = parsed.message;
  } catch {
    // A body that is not JSON is the core's message as it stands.
  }
  throw new ProxyCoreRefusedError(message || `the core answered ${response.status}`);
}

/**
 * Applies a configuration to the running core in place: false when the core refused it (logged as
 * `refusedEvent`, the tunnel then restarts with it), any other failure as "reload_failed".
 */
export async function reloadInPlace(
  reload: typeof reloadCoreConfig,
  controller: { readonly port: number; readonly secret: string },
  configYaml: string,
  log: HostLog,
  refusedEvent: string,
): Promise<boolean> {
  try {
    await reload(controller.port, controller.secret, configYaml);
    return true;
  } catch (error) {
    log.event(refusedEvent, {}, error);
    if (error instanceof ProxyCoreRefusedError) return false;
    throw new HostPlatformError('reload_failed', error instanceof Error ? error.message : String(error));
  }
}
