import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';

/** Ends the process; the platform exit is not bridged to the host, so `exit` throws. */
export class ProcessTerminator {
  static platform(): ProcessTerminator {
    return new ProcessTerminator();
  }

  exit(_code: number): void {
    notBuiltYet('ProcessTerminator.exit');
  }
}

export const processTerminatorProvider = provider(() => ProcessTerminator.platform(), {
  name: 'processTerminatorProvider',
});
