/*
 * Turns a scanned, pictured or pasted code into a pairing token, has the user confirm it, and
 * sends it with the access token stored on this phone. All three inputs meet in onDetect, which
 * accepts one code and then ignores others until cancel or showErrorAndAllowRetry releases the
 * lock. React state decides what is drawn, while refs hold what callbacks must see at once: the
 * lock, the scanner and whether the screen is still shown. Work that resumes after an await checks
 * shown before it touches the screen, the toasts or the navigator.
 */
import { type MouseEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { withTimeout } from '../../../common/with_timeout';
import { useTexts } from '../l10n/app_locale';
import { useNavigator } from '../lib/navigator';
import { useContainer, useRead } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import { GateEndpoints } from '../session/gate_endpoints';
import { SecureStorageUnavailableException, tokenStoreProvider } from '../session/token_store';
import { AppButton, AppIconButton } from '../ui/app_button';
import { toastControllerProvider } from '../ui/toast_controller';
import {
  CameraOpenError,
  type CameraPermission,
  cameraAccessProvider,
  decodeQrImage,
  QrVideoScanner,
} from './camera_qr_scanner';
import styles from './pair_qr_scanner_screen.module.css';
import { pairTokenFromScanPayload } from './pairing_payload';
import { pairingTexts } from './pairing_texts';

/**
 * Limits the pairConfirm call alone; reading the stored access token beforehand is not counted.
 */
export const PAIR_CONFIRM_TIMEOUT_MS = 15_000;

/**
 * Handled by the same catch as a refused confirmation, so the user sees one message for both; the
 * debug log receives the error itself.
 */
class PairConfirmTimeoutError extends Error {
  override readonly name = 'PairConfirmTimeoutError';
}

/** Checking, the camera on, refused, or no camera; without a camera a picture or a pasted code stands in. */
type PermissionState = 'checking' | 'granted' | 'denied' | 'unavailable';

/**
 * Signs another device in: scans the pairing QR a TV or router shows, asks to confirm, and confirms
 * the pairing with this phone's session. Closes itself once the pairing is confirmed.
 */
export function PairQrScannerScreen(): ReactNode {
  const texts = useTexts(pairingTexts);
  const camera = useRead(cameraAccessProvider);
  // The session and the transport are read when a code is bound, not to show the screen.
  const container = useContainer();
  const toasts = useRead(toastControllerProvider.notifier);
  const navigator = useNavigator();
  const [permission, setPermission] = useState<PermissionState>('checking');
  // Colours the scan window and picks the hint; the lock below is what actually keeps further
  // codes out.
  const [detected, setDetected] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // A non-null token shows the confirm panel in place of the hint.
  const [pendingToken, setPendingToken] = useState<string | null>(null);
  const [pasted, setPasted] = useState('');
  // A ref, because a state change is not visible to callbacks until the next render, and a second
  // code could slip in before it.
  const detectionLock = useRef(false);
  const shown = useRef(true);
  // Stays null without a camera, hence the optional calls on it throughout.
  const scanner = useRef<QrVideoScanner | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);

  const showErrorAndAllowRetry = useCallback(
    (message: string) => {
      // Callers may get here after an await, when the screen has already closed; then there is
      // neither a toast nor a reset.
      if (!shown.current) return;
      toasts.show(message, { kind: 'error' });
      setConfirming(false);
      setDetected(false);
      // Released before the scanner resumes, so the next code it finds is not dropped.
      detectionLock.current = false;
      setPendingToken(null);
      scanner.current?.resume();
    },
    [toasts],
  );

  const onDetect = useCallback(
    (raw: string | null) => {
      if (detectionLock.current) return;
      const text = raw?.trim() ?? '';
      // Blank input is ignored silently and takes no lock; text that holds no token, such as a
      // link ending in /pair/, gets an error instead.
      if (text === '') return;
      const token = pairTokenFromScanPayload(text);
      if (token === '') {
        showErrorAndAllowRetry(texts.errorNoToken);
        return;
      }
      detectionLock.current = true;
      setDetected(true);
      setPendingToken(token);
      scanner.current?.pause();
    },
    [showErrorAndAllowRetry, texts],
  );
  // The scanner keeps the callback it was built with, so that callback goes through this ref to
  // reach the newest onDetect. Making openCamera depend on onDetect instead would rerun the effect
  // and reopen the camera whenever the texts change.
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  const openCamera = useCallback(async () => {
    let stream: MediaStream;
    try {
      stream = await camera.open();
    } catch (error) {
      if (!shown.current) return;
      // A CameraOpenError brings its own reason, and 'denied' offers the button to try again; any
      // other failure is shown as having no camera.
      setPermission(error instanceof CameraOpenError ? error.reason : 'unavailable');
      return;
    }
    // The screen may have closed while the camera was opening. No scanner owns the stream yet, so
    // its tracks are stopped here or the camera would stay on.
    if (!shown.current || video.current === null) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // Opening again replaces the scanner, so the earlier one is disposed of first.
    scanner.current?.dispose();
    scanner.current = new QrVideoScanner(stream, video.current, (text) => onDetectRef.current(text));
    setPermission('granted');
  }, [camera]);

  useEffect(() => {
    // Set on every run, because the cleanup clears it and a rerun of the effect would otherwise
    // leave the screen counted as closed.
    shown.current = true;
    void (async () => {
      let status: CameraPermission;
      try {
        status = await camera.status();
      } catch {
        // A status that cannot be read is no proof of a missing camera, so opening is still tried
        // and its outcome decides.
        status = 'prompt';
      }
      if (!shown.current) return;
      if (status === 'unavailable') setPermission('unavailable');
      else await openCamera();
    })();
    return () => {
      shown.current = false;
      scanner.current?.dispose();
      scanner.current = null;
    };
  }, [camera, openCamera]);

  const confirm = async () => {
    const token = pendingToken;
    if (token === null) return;
    // Takes the panel away while the confirmation runs. The detection lock stays held, so no new
    // code can replace the one being sent.
    setPendingToken(null);
    if (token === '') {
      showErrorAndAllowRetry(texts.errorNoToken);
      return;
    }
    setConfirming(true);
    let accessToken: string | null;
    try {
      accessToken = await container.read(tokenStoreProvider).readAccessToken();
    } catch (error) {
      // Storage that cannot be reached counts as having no session and ends in the not-signed-in
      // message; other errors are passed on.
      if (!(error instanceof SecureStorageUnavailableException)) throw error;
      accessToken = null;
    }
    if (!shown.current) return;
    if (accessToken === null || accessToken === '') {
      showErrorAndAllowRetry(texts.errorNotSignedIn);
      return;
    }
    try {
      await withTimeout(
        container
          .read(authTransportProvider)
          .pairConfirm(accessToken, GateEndpoints.baseUrl, token, GateEndpoints.userAgent),
        PAIR_CONFIRM_TIMEOUT_MS,
        () => new PairConfirmTimeoutError('pairing confirmation timed out'),
      );
    } catch (error) {
      // Logged even when the screen has closed; the toast is then held back by the check inside
      // showErrorAndAllowRetry.
      debugLogEvent('pair_confirm.failed', {}, error);
      showErrorAndAllowRetry(texts.errorConfirmFailed);
      return;
    }
    // Had the user already left, pop() would act on whatever route is on top now.
    if (!shown.current) return;
    toasts.show(texts.paired);
    navigator?.pop();
  };

  // The same reset as after an error, but without a toast; confirming is not touched because the
  // panel is gone before it is set.
  const cancel = () => {
    setPendingToken(null);
    setDetected(false);
    detectionLock.current = false;
    scanner.current?.resume();
  };

  const focusAt = (event: MouseEvent<HTMLVideoElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A box without size would make the divisions below meaningless.
    if (box.width === 0 || box.height === 0) return;
    scanner.current
      ?.focusAt((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height)
      .catch(() => {
        // Cameras without a focus point keep their own focus.
      });
  };

  const scanImage = async (file: File | undefined) => {
    // The file list can be empty, for instance when the choice is cleared.
    if (file === undefined) return;
    const text = await decodeQrImage(file);
    if (!shown.current) return;
    if (text === null || text.trim() === '') {
      showErrorAndAllowRetry(texts.imageNoCode);
      return;
    }
    // A picture's text takes the same path as a camera scan, including the lock and the token
    // check.
    onDetect(text);
  };

  const submitPasted = () => {
    // The field is emptied below whether or not the code was accepted.
    onDetect(pasted);
    setPasted('');
  };

  const close = () => navigator?.pop();
  // 'checking' is in neither group, so the page stays bare until the camera's state is known.
  const noCamera = permission === 'denied' || permission === 'unavailable';

  return (
    // A camera page is dark in either theme: its controls take the dark theme's colours.
    <div className={styles.screen} data-mg-theme="dark">
      {/* Mounted from the start so the camera has somewhere to show; hidden until it is granted. */}
      {/* biome-ignore lint/a11y/useMediaCaption: a live camera picture has no captions */}
      <video
        ref={video}
        className={styles.preview}
        hidden={permission !== 'granted'}
        onClick={focusAt}
        data-testid="pair-scanner-preview"
      />
      {permission === 'granted' && <ScanOverlay detected={detected} />}
      {permission !== 'checking' && (
        <header className={styles.topBar}>
          <AppIconButton icon="close" label={texts.scanClose} onClick={close} />
          <div>
            <h1 className={styles.title}>{texts.scanTitle}</h1>
            <p className={styles.subtitle}>{texts.scanSubtitle}</p>
          </div>
        </header>
      )}
      {noCamera && (
        <div className={styles.noCamera}>
          <p className={styles.message} role="status">
            {permission === 'denied' ? texts.scanCameraNeeded : texts.scanNoCamera}
          </p>
          {permission === 'denied' && (
            <AppButton variant="filled" onClick={() => void openCamera()}>
              {texts.scanAllowCamera}
            </AppButton>
          )}
          <label className={styles.fileLabel}>
            {texts.fromImage}
            <input
              type="file"
              accept="image/*"
              className={styles.fileInput}
              onChange={(event) => {
                // Kept in a variable because React clears currentTarget once the handler returns,
                // before the decoding ends.
                const input = event.currentTarget;
                void scanImage(input.files?.[0]).finally(() => {
                  // Browsers fire no change event when the same file is picked again, so the value
                  // is cleared after each attempt, failed ones included.
                  input.value = '';
                });
              }}
            />
          </label>
          <form
            className={styles.pasteForm}
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page.
              event.preventDefault();
              submitPasted();
            }}
          >
            <input
              className={styles.pasteInput}
              aria-label={texts.pastePayload}
              placeholder={texts.pastePayload}
              value={pasted}
              onChange={(event) => setPasted(event.currentTarget.value)}
            />
            <AppButton variant="outlined" onClick={submitPasted}>
              {texts.pasteSubmit}
            </AppButton>
          </form>
        </div>
      )}
      {permission !== 'checking' && (
        <footer className={styles.bottom}>
          {pendingToken !== null ? (
            <section className={styles.panel} aria-label={texts.confirmTitle}>
              <h2 className={styles.panelTitle}>{texts.confirmTitle}</h2>
              <p className={styles.panelBody}>{texts.confirmBody}</p>
              <p className={styles.code}>
                {texts.confirmCode}
                {pendingToken}
              </p>
              <AppButton variant="filled" onClick={() => void confirm()}>
                {texts.confirmBind}
              </AppButton>
              <AppButton variant="text" onClick={cancel}>
                {texts.confirmCancel}
              </AppButton>
            </section>
          ) : (
            (permission === 'granted' || confirming) && (
              <p
                className={styles.hint}
                data-detected={detected && !confirming ? '' : undefined}
                role="status"
              >
                {confirming ? texts.scanConfirming : detected ? texts.scanDetected : texts.scanHint}
              </p>
            )
          )}
        </footer>
      )}
    </div>
  );
}

/** Darkens everything outside the scan window and draws its corners, green once a code is found. */
function ScanOverlay(props: { readonly detected: boolean }): ReactNode {
  // The data-detected attribute is present with an empty value or absent altogether, so styles can
  // match on its presence; a false value would still be written out as an attribute.
  return (
    <div className={styles.overlay} aria-hidden="true">
      <div className={styles.window} data-detected={props.detected ? '' : undefined}>
        <span className={`${styles.corner} ${styles.topLeft}`} />
        <span className={`${styles.corner} ${styles.topRight}`} />
        <span className={`${styles.corner} ${styles.bottomLeft}`} />
        <span className={`${styles.corner} ${styles.bottomRight}`} />
      </div>
    </div>
  );
}
