import type { ReactNode } from 'react';

/** The diagnostics tab page, empty: the diagnostics screens are not part of this build. */
export function DiagnosticsScreen(): ReactNode {
  return <section data-placeholder="DiagnosticsScreen" />;
}
