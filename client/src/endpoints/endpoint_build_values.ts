import { processStatic } from '../lib/process_static';
import { readBuildValue } from '../platform/build_values';

export type EndpointListChannel = 'production' | 'stage';
const KNOWN_CHANNELS: readonly string[] = ['production', 'stage'] satisfies readonly EndpointListChannel[];

/** The provider's object storage, where the list is published when the build names no mirrors. */
export const DEFAULT_ENDPOINT_MIRRORS = 'https://storage.mossglimmer.app/apps/endpoints/endpoints.json';

export interface EndpointListBuildValues {
  /** The uncompressed P-256 key the list must be signed with, 130 hexadecimal digits. */
  readonly trustAnchor: string;
  readonly channel: string;
  /** Comma-separated mirror URLs. */
  readonly mirrors: string;
}

/**
 * The build's values, or those the host named at start when the build lets it (the testbed's key
 * and mirrors are made per run, so the demo and the tests cannot bake them in).
 */
export const endpointListBuildValues = processStatic<EndpointListBuildValues>(() => ({
  trustAnchor: readBuildValue('VITE_MG_ENDPOINT_LIST_PUBLIC_KEY'),
  channel: readBuildValue('VITE_MG_ENDPOINT_LIST_CHANNEL') || 'production',
  mirrors: readBuildValue('VITE_MG_ENDPOINT_MIRRORS') || DEFAULT_ENDPOINT_MIRRORS,
}));

export interface HostEndpointListOverrides {
  readonly trustAnchor?: string | null;
  readonly mirrors?: string | null;
}

/** Takes the host's trust anchor and mirrors when `allowed`; answers whether anything was taken. */
export function adoptHostEndpointListOverrides(
  overrides: HostEndpointListOverrides,
  allowed: boolean,
): boolean {
  if (!allowed) return false;
  const { trustAnchor, mirrors } = overrides;
  if (!trustAnchor && !mirrors) return false;
  endpointListBuildValues.value = {
    ...endpointListBuildValues.value,
    ...(trustAnchor ? { trustAnchor } : {}),
    ...(mirrors ? { mirrors } : {}),
  };
  return true;
}

export function isKnownEndpointListChannel(channel: string): channel is EndpointListChannel {
  return KNOWN_CHANNELS.includes(channel);
}

/** Each piece trimmed, empty pieces dropped. */
export function parseEndpointMirrors(text: string): readonly string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
