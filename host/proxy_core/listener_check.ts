import { parseYaml } from '../../common/yaml_text';
import { hostConfigWorker, IN_PLACE_BELOW_CHARS } from '../native_core/config_worker';

// A core that cannot bind a listener port logs the failure and keeps running, its controller
// answering as if all were well; the port then belongs to whoever holds it (an earlier run's core,
// say). The live state in GET /configs shows 0 for a listener that is not up.

const listenerKeys = ['port', 'socks-port', 'mixed-port', 'redir-port', 'tproxy-port'] as const;

/** The core's own line for a listener it could not start ("Start Mixed(http+socks) server error: …"). */
export const listenerErrorLine = /Start .+ server error/;

/** The listener ports a configuration asks for, by key; a text that is not a map asks for none. */
export function declaredListenerPorts(configYaml: string): ReadonlyMap<string, number> {
  let document: unknown;
  try {
    document = parseYaml(configYaml);
  } catch {
    return new Map(); // the core refuses such a text itself, with its own reason
  }
  const ports = new Map<string, number>();
  if (typeof document !== 'object' || document === null) return ports;
  for (const key of listenerKeys) {
    const value = (document as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535)
      ports.set(key, value);
  }
  return ports;
}

/** `declaredListenerPorts`, on the configuration worker for a large text: its parse would hold the loop. */
export async function declaredListenerPortsOffLoop(configYaml: string): Promise<ReadonlyMap<string, number>> {
  if (configYaml.length < IN_PLACE_BELOW_CHARS) return declaredListenerPorts(configYaml);
  return hostConfigWorker.listenerPorts(configYaml);
}

/** The declared ports the core does not listen on now; null when its live settings did not answer. */
export async function unboundListenerPorts(
  controller: { readonly port: number; readonly secret: string },
  declared: ReadonlyMap<string, number>,
  timeoutMs: number,
): Promise<readonly number[] | null> {
  let live: Record<string, unknown>;
  try {
    const response = await fetch(`http://127.0.0.1:${controller.port}/configs`, {
      headers: controller.secret === '' ? {} : { authorization: `Bearer ${controller.secret}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return null;
    live = (await response.json()) as Record<string, unknown>;
  } catch {
    return null; // not answering yet: the caller polls again
  }
  return [...declared].filter(([key, port]) => live[key] !== port).map(([, port]) => port);
}
