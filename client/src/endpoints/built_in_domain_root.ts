import { DEFAULT_DOMAIN_ROOT, normalizeDomainRoot } from '../../../protocol/domain_root';
import { processStatic } from '../lib/process_static';

// Read through optional chaining: code run outside Vite (benchmarks under tsx) has no `env`.
const buildEnv = import.meta.env as Readonly<Record<string, unknown>> | undefined;

/** The root this build was made for ("VITE_MG_DOMAIN_ROOT"), else the default. */
export const BUILD_DOMAIN_ROOT =
  normalizeDomainRoot(String(buildEnv?.VITE_MG_DOMAIN_ROOT ?? '')) ?? DEFAULT_DOMAIN_ROOT;

/**
 * Whether this build lets its host name another root ("VITE_MG_ALLOW_DOMAIN_ROOT_OVERRIDE"): the
 * testbed builds do, so the demo and the tests reach local stand-ins without a rebuild per run.
 * A release build does not, whatever the host says.
 */
export const BUILD_ALLOWS_DOMAIN_ROOT_OVERRIDE = buildEnv?.VITE_MG_ALLOW_DOMAIN_ROOT_OVERRIDE === 'true';

/** The host's root once adopted at start-up. */
const adoptedRoot = processStatic<string | null>(() => null);

/** The built-in root: the host's override when one was adopted, else the build's own. */
export function builtInDomainRoot(): string {
  return adoptedRoot.value ?? BUILD_DOMAIN_ROOT;
}

/**
 * Takes the root the host handed over with the start-up constants. Ignored unless the build allows
 * it or when it is not an https URL; answers whether it was adopted.
 */
export function adoptHostDomainRoot(
  root: string | null | undefined,
  allowed: boolean = BUILD_ALLOWS_DOMAIN_ROOT_OVERRIDE,
): boolean {
  if (!allowed) return false;
  const normalized = normalizeDomainRoot(root);
  if (normalized === null) return false;
  adoptedRoot.value = normalized;
  return true;
}
