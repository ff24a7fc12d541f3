import { processStatic } from '../lib/process_static';
import { readBuildValue } from '../platform/build_values';

export interface RouterInstallBuildValues {
  readonly manifestUrl: string;
  readonly publicKey: string;
  /** Beside the primary key, so a new signing key can ship before the old one retires. */
  readonly secondPublicKey: string;
  readonly allowedUrlPrefix: string;
}

/** The build's values, or the host's in builds that let it (the testbed's key is made per run). */
export const routerInstallBuildValues = processStatic<RouterInstallBuildValues>(() => ({
  manifestUrl: readBuildValue('VITE_MG_MANIFEST_URL'),
  publicKey: readBuildValue('VITE_MG_OPENWRT_UPDATE_PUBLIC_KEY'),
  secondPublicKey: readBuildValue('VITE_MG_OPENWRT_UPDATE_PUBLIC_KEY_2'),
  allowedUrlPrefix: readBuildValue('VITE_MG_OPENWRT_ALLOWED_URL_PREFIX'),
}));

export type HostRouterInstallOverrides = {
  readonly [K in keyof RouterInstallBuildValues]?: string | null;
};

/** Takes the host's values when `allowed`; answers whether anything was taken. */
export function adoptHostRouterInstallOverrides(
  overrides: HostRouterInstallOverrides,
  allowed: boolean,
): boolean {
  if (!allowed) return false;
  const taken = Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => !!value),
  ) as Partial<RouterInstallBuildValues>;
  if (Object.keys(taken).length === 0) return false;
  routerInstallBuildValues.value = { ...routerInstallBuildValues.value, ...taken };
  return true;
}

export function configuredArtifactUrlPrefix(
  values: RouterInstallBuildValues = routerInstallBuildValues.value,
): string | null {
  const prefix = values.allowedUrlPrefix.trim();
  return prefix.startsWith('https://') && prefix.endsWith('/') ? prefix : null;
}
