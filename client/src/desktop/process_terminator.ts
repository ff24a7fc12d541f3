import { provider } from '../lib/providers';

/** Ends the process. Placeholder until desktop process lifecycle lands: the platform exit is not bridged. */
export class ProcessTerminator {
  static platform(): ProcessTerminator {
    return new ProcessTerminator();
  }

  exit(_code: number): void {}
}

export const processTerminatorProvider = provider(() => ProcessTerminator.platform(), {
  name: 'processTerminatorProvider',
});
