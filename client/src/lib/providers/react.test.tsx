/*
 * Checks the React hooks against a real container: a click changes a notifier's state, the label
 * re-renders, and the listener records the change until the view unmounts.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { Notifier } from './notifier';
import { notifierProvider } from './provider';
import { ContainerScope, useListen, useRead, useWatch } from './react';

class Phase extends Notifier<string> {
  build(): string {
    return 'idle';
  }
  /**
   * Needed because the `state` setter is protected.
   */
  set(next: string): void {
    this.state = next;
  }
}
const phaseProvider = notifierProvider(() => new Phase());

function PhaseLabel(props: { changes: string[] }) {
  const phase = useWatch(phaseProvider);
  const notifier = useRead(phaseProvider.notifier);
  useListen(phaseProvider, (previous, next) => props.changes.push(`${previous}->${next}`));
  return (
    <button type="button" onClick={() => notifier.set('connecting')}>
      {phase}
    </button>
  );
}

describe('React bindings', () => {
  it('re-render on change and listen while mounted', () => {
    const container = new ProviderContainer();
    const changes: string[] = [];
    const view = render(
      <ContainerScope container={container}>
        <PhaseLabel changes={changes} />
      </ContainerScope>,
    );
    // `act` applies the re-render before the next query looks for the new label.
    act(() => screen.getByRole('button', { name: 'idle' }).click());
    expect(screen.getByRole('button', { name: 'connecting' })).toBeTruthy();
    view.unmount();
    // The container outlives the view, so this write still changes the state; a leaked listener
    // would add `connecting->active`.
    container.read(phaseProvider.notifier).set('active');
    expect(changes).toEqual(['idle->connecting']);
  });
});
