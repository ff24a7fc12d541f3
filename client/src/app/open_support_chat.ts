import type { GateState } from '../gate/gate_state';
import { processStatic } from '../lib/process_static';
import { rootNavigatorKey } from '../navigation/root_navigator';
import { debugLogEvent } from '../observability/debug_log';

/** Whether a deferred navigation may run in the current gate state. */
export type RouteGuardDecision = 'allow' | 'deny' | 'defer';

// Process-wide: a support-chat tap that arrived while the gate could not open the chat.
const supportChatTap = processStatic(() => ({ pending: false }));

/**
 * The entry for a support-chat notification tap. This app has no chat screen to open: with the root
 * navigator on screen the tap is noted, to be retried when the gate state allows it.
 */
export function openSupportChat(): void {
  if (rootNavigatorKey.currentState === null) return;
  debugLogEvent('push.support_tap_deferred', {});
  supportChatTap.value.pending = true;
}

export function supportChatRouteGuard(state: GateState): RouteGuardDecision {
  switch (state.kind) {
    case 'GateReady':
      return 'allow';
    case 'GateError':
    case 'GateNeedSubscription':
    case 'GateNeedLogin':
      return 'deny';
    case 'GateNeedMihomoProvision':
    case 'GateCheckingServers':
    case 'GateLoading':
      return 'defer';
    default:
      return state satisfies never;
  }
}

/** Retries a pending tap on each new gate state: a ready gate opens it, a signed-out one drops it. */
export function retryPendingSupportChatTap(state: GateState): void {
  if (!supportChatTap.value.pending) return;
  switch (supportChatRouteGuard(state)) {
    case 'allow':
      openSupportChat();
      return;
    case 'deny':
      supportChatTap.value.pending = false;
      return;
    case 'defer':
      return;
  }
}

/** Whether a tap waits for the gate. */
export function isSupportChatTapPending(): boolean {
  return supportChatTap.value.pending;
}
