import type { ReactNode } from 'react';

/** The diagnostics tab page. Placeholder until diagnostics land. */
export function DiagnosticsScreen(): ReactNode {
  return <section data-placeholder="DiagnosticsScreen" />;
}
