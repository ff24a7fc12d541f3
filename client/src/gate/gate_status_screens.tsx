import type { ReactNode } from 'react';

/** The inactive-subscription screen. Placeholder until the gate status screens land. */
export function GateSubscriptionScreen(): ReactNode {
  return <section data-placeholder="GateSubscriptionScreen" />;
}

/** The first-run server check's progress. Placeholder until the gate status screens land. */
export function GateCheckingServersScreen(props: {
  readonly done: number;
  readonly total: number;
}): ReactNode {
  return (
    <section data-placeholder="GateCheckingServersScreen" data-done={props.done} data-total={props.total} />
  );
}

/** The router's proxy-core install. Placeholder until the gate status screens land. */
export function GateMihomoProvisionScreen(): ReactNode {
  return <section data-placeholder="GateMihomoProvisionScreen" />;
}
