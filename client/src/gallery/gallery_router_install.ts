import type { RouterInstallAttempt } from '../router_install/router_install_service';
import {
  routerHostKeyForgetterProvider,
  routerInstallRunnerProvider,
} from '../router_install/router_install_wiring';

// No router here: the password picks the outcome ("mismatch", "space", anything else succeeds
// after a few seconds), so every state of the install screen can be looked at.
export const galleryRouterInstallOverrides = [
  routerInstallRunnerProvider.overrideWithValue(
    (host, _username, password): Promise<RouterInstallAttempt> =>
      new Promise((resolve) =>
        setTimeout(() => {
          if (password === 'mismatch') {
            resolve({
              kind: 'RouterInstallAttemptFailure',
              failure: { kind: 'RouterInstallHostKeyMismatch' },
            });
          } else if (password === 'space') {
            resolve({
              kind: 'RouterInstallAttemptFailure',
              failure: { kind: 'RouterInstallNotEnoughSpace', needKb: 17000, haveKb: 2048 },
            });
          } else {
            resolve({
              kind: 'RouterInstallAttemptSuccess',
              url: `http://${host}:8787/5b1f3c2e-0a4d-4e55-9c1b-7d2f8e9a6b10/`,
            });
          }
        }, 3000),
      ),
  ),
  routerHostKeyForgetterProvider.overrideWithValue(async () => {}),
];
