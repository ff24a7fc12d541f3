import { provider } from '../lib/providers';
import { StateError } from '../lib/state_error';
import type { AppStartRecorder } from '../telemetry/app_start_recorder';

/** Only the app container has a recorder: the process services override this with theirs. */
export const appStartRecorderProvider = provider<AppStartRecorder>(
  () => {
    throw new StateError('appStartRecorderProvider is only available in the app container');
  },
  { name: 'appStartRecorderProvider' },
);
