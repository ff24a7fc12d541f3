import type { ReactNode } from 'react';
import { SubBody } from '../ui/sub_body';
import { DiagnosticsSettingsSection } from './diagnostics_settings_section';

/** The diagnostics tab page: for now the "Share diagnostics" card alone. */
export function DiagnosticsScreen(): ReactNode {
  return (
    <section data-placeholder="DiagnosticsScreen">
      <SubBody gap={14}>
        <DiagnosticsSettingsSection />
      </SubBody>
    </section>
  );
}
