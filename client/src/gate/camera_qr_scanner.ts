import jsQR from 'jsqr';
import { provider } from '../lib/providers';

/** What the camera allows: granted, to be asked, refused, or no camera at all. */
export type CameraPermission = 'granted' | 'prompt' | 'denied' | 'unavailable';

export class CameraOpenError extends Error {
  override readonly name = 'CameraOpenError';
  constructor(readonly reason: 'denied' | 'unavailable') {
    super(`camera ${reason}`);
  }
}

/** The device camera, as the scanner needs it; a test puts its own in place. */
export interface CameraAccess {
  status(): Promise<CameraPermission>;
  /** Opens the back camera, asking for the permission when needed; fails with `CameraOpenError`. */
  open(): Promise<MediaStream>;
}

const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

export const browserCameraAccess: CameraAccess = {
  async status() {
    const devices = globalThis.navigator?.mediaDevices;
    if (devices?.getUserMedia === undefined) return 'unavailable';
    try {
      const inputs = await devices.enumerateDevices();
      if (!inputs.some((input) => input.kind === 'videoinput')) return 'unavailable';
    } catch {
      // Listing is only a shortcut; opening the camera gives the real answer.
    }
    try {
      const permission = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return permission.state === 'granted' ? 'granted' : permission.state === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'prompt';
    }
  },
  async open() {
    const devices = globalThis.navigator?.mediaDevices;
    if (devices?.getUserMedia === undefined) throw new CameraOpenError('unavailable');
    try {
      return await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      throw new CameraOpenError(REFUSED.has(name) ? 'denied' : 'unavailable');
    }
  },
};

export const cameraAccessProvider = provider<CameraAccess>(() => browserCameraAccess, {
  name: 'cameraAccessProvider',
});

/** The text of the QR code in an RGBA picture, or null when it holds none. */
export function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** The text of the QR code in an image file, or null when it holds none or is no image. */
export async function decodeQrImage(image: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return decodeQrPixels(pixels.data, pixels.width, pixels.height);
}

/**
 * Reads QR codes from the live camera picture, one frame per animation frame while not paused;
 * disposing stops the camera.
 */
export class QrVideoScanner {
  private _paused = false;
  private _frame: number | null = null;
  private readonly _canvas = document.createElement('canvas');

  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
    private readonly _onDetect: (text: string) => void,
  ) {
    _video.srcObject = _stream;
    _video.muted = true;
    _video.playsInline = true;
    void _video.play().catch(() => {
      // A picture that does not start shows black; the scan loop then finds nothing.
    });
    this._schedule();
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
  }

  /** Asks the camera to focus at a point given as fractions of the picture; cameras without it ignore it. */
  async focusAt(x: number, y: number): Promise<void> {
    const track = this._stream.getVideoTracks()[0];
    await track?.applyConstraints({
      advanced: [{ pointsOfInterest: [{ x, y }] } as MediaTrackConstraintSet],
    });
  }

  dispose(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    for (const track of this._stream.getTracks()) track.stop();
    this._video.srcObject = null;
  }

  private _schedule(): void {
    this._frame = requestAnimationFrame(() => this._scan());
  }

  private _scan(): void {
    const video = this._video;
    if (!this._paused && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      this._canvas.width = video.videoWidth;
      this._canvas.height = video.videoHeight;
      const context = this._canvas.getContext('2d', { willReadFrequently: true });
      if (context !== null) {
        context.drawImage(video, 0, 0);
        const pixels = context.getImageData(0, 0, video.videoWidth, video.videoHeight);
        const text = decodeQrPixels(pixels.data, pixels.width, pixels.height);
        if (text !== null) this._onDetect(text);
      }
    }
    this._schedule();
  }
}
