/** How the tunnel treats the named applications; each member is its storage value. */
export type PerAppVpnMode = 'off' | 'exclude' | 'include';

export const PerAppVpnMode = {
  values: ['off', 'exclude', 'include'] as const satisfies readonly PerAppVpnMode[],
  /** The member stored as `text`; off for anything else. */
  fromStorage(text: unknown): PerAppVpnMode {
    return PerAppVpnMode.values.find((mode) => mode === text) ?? 'off';
  },
};

/**
 * The server's exclusions apply in every mode, so Off is never kept while there are any: they then
 * count as the excluded applications.
 */
export function coercePerAppVpnMode(mode: PerAppVpnMode, serverExclude: ReadonlySet<string>): PerAppVpnMode {
  return mode === 'off' && serverExclude.size > 0 ? 'exclude' : mode;
}
