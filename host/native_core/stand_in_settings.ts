import { readDomainRoots } from '../host_settings';
import type { NativePlatformKey } from './constant_answers';
import type { NativeCoreStandInOptions } from './native_core_stand_in';

/**
 * The stand-in's settings from the host's environment: "MG_TESTBED_CA" names a PEM file trusted
 * beside the system roots; the domain root ("MG_DOMAIN_ROOT", else the built-in root) is the only
 * backend the core may reach, the same one the client sends its own requests to.
 */
export function nativeCoreStandInOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  platform: NativePlatformKey,
): NativeCoreStandInOptions {
  const caPath = env.MG_TESTBED_CA?.trim();
  return {
    platform,
    ...(caPath ? { extraCaPemPath: caPath } : {}),
    backendBaseUrl: readDomainRoots(env).domainRoot,
  };
}
