import { runApp } from '../../client/src/bootstrap/app_entry';
import { AppStartRecorder } from '../../client/src/telemetry/app_start_recorder';
import { createFakePlatform } from '../../client/src/testing/fake_platform';

AppStartRecorder.markProcessStart();

// The whole start-up of the client over in-memory platform facilities, so the figure is the app's own
// cost and not the host's; the root view sets the first-frame mark the bench reads.
await runApp({
  platform: createFakePlatform({ profile: 'linux' }).platform,
  mount: document.getElementById('root')!,
});
