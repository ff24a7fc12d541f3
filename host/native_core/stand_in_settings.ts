import type { NativePlatformKey } from './constant_answers';
import type { NativeCoreStandInOptions } from './native_core_stand_in';

/**
 * The stand-in's settings from the host's environment: "MG_TESTBED_CA" names a PEM file trusted
 * beside the system roots, "MG_BACKEND_BASE_URL" the only backend the core may reach.
 */
export function nativeCoreStandInOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  platform: NativePlatformKey,
): NativeCoreStandInOptions {
  const caPath = env.MG_TESTBED_CA?.trim();
  const baseUrl = env.MG_BACKEND_BASE_URL?.trim();
  return {
    platform,
    ...(caPath ? { extraCaPemPath: caPath } : {}),
    ...(baseUrl ? { backendBaseUrl: baseUrl } : {}),
  };
}
