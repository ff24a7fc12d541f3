/*
 * Opens the push stream for the current device and access token, shows its messages, and
 * reconnects with a growing wait. A start and each later retry run through the same serial runner
 * and end in the same connect step, which gathers the device id, token, install id and version
 * before opening. Incoming events either show a notification, log a notice or, when fatal,
 * schedule the next retry. The running flag and the operation token are checked again after waits,
 * since either may have changed meanwhile.
 */
import type { PushEventDto } from '../../../protocol/native_core/records_push';
import { type OperationToken, SerialOperationRunner } from '../async/serial_operation_runner';
import type { StreamListener, StreamSubscription } from '../lib/stream';
import { debugLogEvent } from '../observability/debug_log';
import { jwtSubject } from '../session/jwt_subject';
import { SecureStorageUnavailableException } from '../session/token_store';
import { PushDeviceLookupUnavailable } from './push_device';
import { pushRetryBackoff, RecentPushKeys, resolvePushSupportEvent } from './push_events';
import type { PushInstall } from './push_install';

/** Once a stream has stayed open this long, the next failure starts the back-off from the beginning. */
export const PUSH_BACKOFF_RESET_MS = 60_000;

export interface PushEventSource {
  listen(listener: StreamListener<PushEventDto>): StreamSubscription;
}

export interface PushStreamArgs {
  readonly streamUrl: string;
  readonly authToken: string;
  readonly deviceId: string;
  readonly installId: string;
  readonly appVersion: string;
}

export interface PushStreamDeps {
  readonly readAccessToken: () => Promise<string | null>;
  /** Null is a definite "none"; `PushDeviceLookupUnavailable` means ask again later. */
  readonly readDeviceId: () => Promise<string | null>;
  readonly install: Pick<PushInstall, 'id' | 'appVersion'>;
  /** Completes once the native core has opened the stream. */
  readonly watchPushEvents: (args: PushStreamArgs) => Promise<PushEventSource>;
  readonly streamUrl: () => string;
  readonly notifications: {
    show(event: PushEventDto, options: { readonly isSupportChat: boolean }): Promise<void>;
    requestPermission(): Promise<boolean>;
  };
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

/**
 * Keeps the push stream open and shows its messages as notifications. In the push worker it does all
 * of that; on the UI loop only its permission request is used. It has no stop: it ends with its worker.
 */
export class PushStreamController {
  /**
   * Stays true while a retry is pending; it is cleared when there is no device or token, or the
   * secure store is unavailable, and a later start may then try again.
   */
  private _running = false;
  /**
   * Failures since the last reset; the next wait is computed from it.
   */
  private _attempt = 0;
  private _permissionRequested = false;
  /**
   * Belongs to the controller, not to one stream, so a message delivered again after a reconnect
   * is still recognised.
   */
  private readonly _recentKeys = new RecentPushKeys();
  private _subscription: StreamSubscription | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _runner = new SerialOperationRunner();
  private readonly _random: () => number;

  constructor(private readonly _deps: PushStreamDeps) {
    this._random = _deps.random ?? Math.random;
  }

  get isRunning(): boolean {
    return this._running;
  }

  get attempt(): number {
    return this._attempt;
  }

  start(): Promise<void> {
    return this._runner.run((token) => this._startExclusive(token), { supersede: false });
  }

  async ensureNotificationPermissionRequested(): Promise<void> {
    if (this._permissionRequested) return;
    // Set before the await, so an overlapping call does not ask a second time; a failed request is
    // not repeated either.
    this._permissionRequested = true;
    try {
      const granted = await this._deps.notifications.requestPermission();
      debugLogEvent('push.permission_result', { status: granted });
    } catch (error) {
      debugLogEvent('push.permission_request_failed', {}, error);
    }
  }

  private async _startExclusive(token: OperationToken): Promise<void> {
    if (this._running || !token.isCurrent) return;
    this._running = true;
    // A worker has no screen to ask from: the UI loop asks for the permission.
    debugLogEvent('push.permission_request_skipped', { outcome: 'no_activity_in_push_service_isolate' });
    if (token.isCurrent) await this._connect(token);
  }

  private _abandoned(token: OperationToken): boolean {
    return !token.isCurrent || !this._running;
  }

  /**
   * Either opens a stream, schedules a retry, clears the running flag, returns because the
   * operation was abandoned, or throws. Retries follow an unanswered device lookup or a failed
   * open; other lookup errors go to the caller.
   */
  private async _connect(token: OperationToken): Promise<void> {
    let deviceId: string | null;
    try {
      deviceId = await this._deps.readDeviceId();
    } catch (error) {
      if (!(error instanceof PushDeviceLookupUnavailable)) throw error;
      // No answer is not "no device": the backend may answer the next attempt.
      if (this._abandoned(token)) return;
      debugLogEvent('push.stream_open_failed', {}, error);
      this._scheduleRetry();
      return;
    }
    if (this._abandoned(token)) return;
    let accessToken: string | null;
    try {
      accessToken = await this._deps.readAccessToken();
    } catch (error) {
      if (error instanceof SecureStorageUnavailableException) {
        this._running = false;
        return;
      }
      throw error;
    }
    if (this._abandoned(token)) return;
    // Empty text counts as missing, the same as null.
    if (deviceId === null || deviceId === '' || accessToken === null || accessToken === '') {
      this._running = false;
      return;
    }
    // The id is asked for on behalf of the token's subject, so a token of another account can lead
    // to a new id. This stands outside the try below, so a failure here is thrown and schedules no
    // retry.
    const installId = await this._deps.install.id(jwtSubject(accessToken));
    if (this._abandoned(token)) return;
    const appVersion = await this._deps.install.appVersion();
    if (this._abandoned(token)) return;
    try {
      const stream = await this._deps.watchPushEvents({
        streamUrl: this._deps.streamUrl(),
        authToken: accessToken,
        deviceId,
        installId,
        appVersion,
      });
      if (this._abandoned(token)) return;
      // An error or the end of the stream is only logged; once listening, it is a fatal notice
      // that brings a reconnect.
      this._subscription = stream.listen({
        onData: (event) => void this._onEvent(event, token),
        onError: (error) => debugLogEvent('push.stream_error', {}, error),
        onDone: () => debugLogEvent('push.stream_closed'),
      });
      this._clearResetTimer();
      this._resetTimer = setTimeout(() => this._resetBackoff(), PUSH_BACKOFF_RESET_MS);
    } catch (error) {
      debugLogEvent('push.stream_open_failed', {}, error);
      this._scheduleRetry();
    }
  }

  private async _onEvent(event: PushEventDto, token: OperationToken): Promise<void> {
    if (!token.isCurrent) return;
    const notice = event.streamNotice;
    // Must come before the reset below, so that an empty event does not count as proof of a
    // working stream.
    if (notice === null && event.title === '' && event.body === '') return;
    if (notice !== null) {
      debugLogEvent('push.stream_notice', { status: event.fatal ? 'fatal' : 'notice' }, notice);
      if (event.fatal) this._scheduleRetry();
      return;
    }
    // Runs before the duplicate check, so a repeated message also proves that the stream works.
    this._resetBackoff();
    // The key is remembered from here on, even if the message turns out to be support chat or
    // showing it fails.
    if (!this._recentKeys.admit(event.dedupeKey)) return;
    try {
      const resolved = resolvePushSupportEvent(event);
      if (resolved === null || !token.isCurrent) return;
      await this._deps.notifications.show(resolved.event, { isSupportChat: resolved.isSupport });
    } catch (error) {
      debugLogEvent('push.notification_show_failed', {}, error);
    }
  }

  /**
   * Counts the failure, then waits. The third failure in a row has a base of 10,000 * 4 = 40,000
   * ms, so a random value of 0.5 gives 20 s.
   */
  private _scheduleRetry(): void {
    if (!this._running) return;
    // Otherwise the timer of a stream that failed after 50 s could fire during the wait and wipe
    // out the count.
    this._clearResetTimer();
    this._attempt += 1;
    const delay = pushRetryBackoff(this._attempt, this._random());
    debugLogEvent('push.retry_scheduled', { attempt: this._attempt, retrySeconds: Math.trunc(delay / 1000) });
    // Two fatal notices in quick succession raise the count twice but leave one timer, set to the
    // later wait.
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._running) return;
      void this._runner
        .run(
          async (token) => {
            if (this._abandoned(token)) return;
            // The old subscription is let go first, because connecting overwrites the field and
            // the old stream could then no longer be cancelled.
            this._subscription?.cancel();
            this._subscription = null;
            await this._connect(token);
          },
          { supersede: false },
        )
        .catch(() => {
          // An install id that cannot be read or stored ends the attempt; it is not retried.
        });
    }, delay);
  }

  private _resetBackoff(): void {
    this._attempt = 0;
    // After a message has reset the count, the pending timer has nothing left to do.
    this._clearResetTimer();
  }

  private _clearResetTimer(): void {
    if (this._resetTimer !== null) clearTimeout(this._resetTimer);
    this._resetTimer = null;
  }
}
