import { JsonFloat, parseJsonTellingIntegers } from '../lib/json_integers';
import { debugLogEvent } from '../observability/debug_log';
import { verifyEcdsaP256Signature } from '../platform/ecdsa_signature';
import type { FileStore } from '../platform/files';
import { type HttpClient, HttpTimeoutError, HttpTransportError } from '../platform/http_client';
import type { PreferencesStore } from '../platform/preferences';
import {
  evaluateRolloutFreshness,
  RolloutManifest,
  rolloutAllowsUpdate,
  rolloutUrlForManifestUrl,
} from './rollout_manifest';
import {
  loadOrCreateUpdateCohortId,
  loadRolloutSerialRecord,
  recordRolloutSerial,
} from './rollout_serial_store';
import { type SelfUpdateBuildValues, selfUpdateBuildValues } from './self_update_build_values';
import {
  isAllowedUpdateUrl,
  isNewerVersion,
  isSafeVersionString,
  safeArtifactExtension,
  type UpdatePlatform,
} from './self_update_checks';
import { SelfUpdateManifest } from './self_update_manifest';
import {
  type SelfUpdateMessage,
  SelfUpdateMessages,
  type SelfUpdateSimpleMessageKind,
} from './self_update_message';
import {
  declaredContentLength,
  decodeDeclaredCharset,
  requestArtifact,
  requestManifest,
  requestRollout,
} from './self_update_requests';

export type SelfUpdateCheckResult =
  | { readonly kind: 'SelfUpdateAvailable'; readonly manifest: SelfUpdateManifest }
  | { readonly kind: 'SelfUpdateUpToDate'; readonly heldByRollout: boolean }
  | { readonly kind: 'SelfUpdateError'; readonly message: SelfUpdateMessage }
  | { readonly kind: 'SelfUpdateDisabled' };

export type SelfUpdateDownloadResult =
  | { readonly kind: 'SelfUpdateDownloadSuccess'; readonly file: string }
  | { readonly kind: 'SelfUpdateDownloadError'; readonly message: SelfUpdateMessage };

/** The host's package checks that self-update uses. */
export interface SelfUpdatePackageHost {
  supportedAbis(): Promise<readonly string[]>;
  signingMatchesInstalled(filePath: string): Promise<boolean>;
}

export interface SelfUpdateRepositoryOptions {
  readonly http: HttpClient;
  readonly files: FileStore;
  readonly preferences: PreferencesStore;
  readonly packageHost: SelfUpdatePackageHost;
  /** The installed app's version text, read only when a comparison needs it. */
  readonly installedVersion: () => Promise<string>;
  readonly platform: UpdatePlatform | null;
  /** Read on every call, so values adopted from the host at start take effect. */
  readonly buildValues?: () => SelfUpdateBuildValues;
  readonly randomBytes?: (length: number) => Uint8Array;
}

/**
 * A broken or hostile store could otherwise stream a "manifest" for as long as the check may run;
 * a real one is a few kilobytes.
 */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_ROLLOUT_BYTES = 4096;
/** Appends cross the bridge in pieces of about this size: few round trips, little held in memory. */
const APPEND_BATCH_BYTES = 1024 * 1024;

const error = (kind: SelfUpdateSimpleMessageKind): SelfUpdateCheckResult => ({
  kind: 'SelfUpdateError',
  message: SelfUpdateMessages.simple(kind),
});
const downloadError = (message: SelfUpdateMessage): SelfUpdateDownloadResult => ({
  kind: 'SelfUpdateDownloadError',
  message,
});

/** Socket and HTTP protocol failures are the network's; a failed handshake and the rest are not. */
function checkFailure(cause: unknown): SelfUpdateCheckResult {
  if (cause instanceof HttpTimeoutError) return error('networkError');
  if (cause instanceof HttpTransportError && cause.category !== 'tls') return error('networkError');
  return error('parseError');
}

const isJsonObject = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat);

function parsedObject(text: string): Readonly<Record<string, unknown>> | null {
  try {
    const value = parseJsonTellingIntegers(text);
    return isJsonObject(value) ? value : null;
  } catch {
    // Not JSON: the caller's answer for "not an object" covers it.
    return null;
  }
}

/**
 * A signal that follows the caller's and that the callee aborts itself on its way out, closing its
 * own request; `end` also lets go of the caller's signal, which may outlive many calls.
 */
function childAbort(parent: AbortSignal): { readonly signal: AbortSignal; end(): void } {
  const child = new AbortController();
  const follow = () => child.abort(parent.reason);
  if (parent.aborted) follow();
  else parent.addEventListener('abort', follow, { once: true });
  return {
    signal: child.signal,
    end: () => {
      parent.removeEventListener('abort', follow);
      child.abort();
    },
  };
}

/** Appends in batches, one append in flight while the next batch fills. */
class ArtifactWriter {
  private _batch: Uint8Array[] = [];
  private _batchBytes = 0;
  private _inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: FileStore,
    readonly path: string,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this._batch.push(chunk);
    this._batchBytes += chunk.byteLength;
    if (this._batchBytes >= APPEND_BATCH_BYTES) await this._flush();
  }

  async close(): Promise<void> {
    if (this._batchBytes > 0) await this._flush();
    await this._inFlight;
  }

  private async _flush(): Promise<void> {
    const joined = new Uint8Array(this._batchBytes);
    let offset = 0;
    for (const piece of this._batch) {
      joined.set(piece, offset);
      offset += piece.byteLength;
    }
    this._batch = [];
    this._batchBytes = 0;
    await this._inFlight;
    const append = this._files.appendBytes(this.path, joined);
    // Awaited by the next flush or by close; this only keeps an early failure from going unobserved.
    append.catch(() => {});
    this._inFlight = append;
  }
}

/**
 * Self-update's I/O: the signed release manifest, the staged rollout and the download of the
 * artifact into a private temporary directory. Holds no state between calls; never throws.
 */
export class SelfUpdateRepository {
  private readonly _buildValues: () => SelfUpdateBuildValues;

  constructor(private readonly _options: SelfUpdateRepositoryOptions) {
    this._buildValues = _options.buildValues ?? (() => selfUpdateBuildValues.value);
  }

  manifestConfigured(): boolean {
    return this._buildValues().manifestUrl.trim() !== '';
  }

  async fetchManifest(signal: AbortSignal): Promise<SelfUpdateCheckResult> {
    if (!this.manifestConfigured()) return { kind: 'SelfUpdateDisabled' };
    const manifestUrl = this._buildValues().manifestUrl.trim();
    let status: number;
    let body: string;
    const own = childAbort(signal);
    try {
      const response = await requestManifest(this._options.http, manifestUrl, own.signal);
      status = response.status;
      body = decodeDeclaredCharset(
        await response.bytes(MAX_MANIFEST_BYTES),
        response.headers['content-type'],
      );
    } catch (cause) {
      return checkFailure(cause);
    } finally {
      own.end();
    }
    const abis = await this._options.packageHost.supportedAbis().catch((): readonly string[] => []);
    let result: SelfUpdateCheckResult;
    try {
      result = await this.evaluateManifestResponse(
        body,
        this._options.installedVersion,
        manifestUrl,
        status,
        abis,
      );
    } catch (cause) {
      return checkFailure(cause);
    }
    if (result.kind !== 'SelfUpdateAvailable') return result;
    const rolloutUrl = rolloutUrlForManifestUrl(manifestUrl);
    if (rolloutUrl === '') return result;
    const rollout = await this._fetchRollout(rolloutUrl, signal);
    if (rollout === undefined) return result;
    let cohortId: string;
    try {
      cohortId = await loadOrCreateUpdateCohortId(this._options.preferences, this._options.randomBytes);
    } catch {
      // The rollout fails open: without a cohort the release stays offered.
      return result;
    }
    return rolloutAllowsUpdate(cohortId, result.manifest.version, rollout)
      ? result
      : { kind: 'SelfUpdateUpToDate', heldByRollout: true };
  }

  async evaluateManifestResponse(
    body: string,
    installedVersion: () => Promise<string>,
    manifestUrl: string,
    status: number,
    deviceAbis: readonly string[],
  ): Promise<SelfUpdateCheckResult> {
    if (status < 200 || status > 299)
      return { kind: 'SelfUpdateError', message: SelfUpdateMessages.manifestHttp(status) };
    if (body.trim() === '') return error('manifestEmpty');
    const json = parsedObject(body);
    if (json === null) return error('parseError');
    let manifest: SelfUpdateManifest;
    try {
      manifest = SelfUpdateManifest.fromJson(json);
    } catch {
      // The parser's message names the broken rule; the user sees one text for all of them.
      return error('parseError');
    }
    const refused = this.rejectIfSignatureInvalid(manifest);
    if (refused !== undefined) return refused;
    const narrowed = manifest.forDeviceAbis(deviceAbis);
    if (
      !isAllowedUpdateUrl(narrowed.url, manifestUrl) ||
      safeArtifactExtension(narrowed.url, this._options.platform) === null ||
      !isSafeVersionString(narrowed.version)
    ) {
      return error('urlRejected');
    }
    if (!isNewerVersion(narrowed.version, await installedVersion()))
      return { kind: 'SelfUpdateUpToDate', heldByRollout: false };
    return { kind: 'SelfUpdateAvailable', manifest: narrowed };
  }

  /** The universal payload first, then the sizes and the ABI artifacts when the manifest has them. */
  rejectIfSignatureInvalid(manifest: SelfUpdateManifest): SelfUpdateCheckResult | undefined {
    const key = this._buildValues().publicKey;
    const verifies = (payload: string, signature: string | undefined) =>
      signature !== undefined && verifyEcdsaP256Signature(payload, key, signature);
    if (!verifies(manifest.canonicalPayload, manifest.signature)) return error('signatureInvalid');
    const sizes = manifest.canonicalSizePayload;
    if (sizes !== undefined && !verifies(sizes, manifest.sizeSignature)) return error('signatureInvalid');
    const abis = manifest.canonicalAbisPayload;
    if (abis !== undefined && !verifies(abis, manifest.abisSignature)) return error('signatureInvalid');
    return undefined;
  }

  /** A verified rollout file that moves no serial backwards, or nothing; never throws. */
  async _fetchRollout(url: string, signal: AbortSignal): Promise<RolloutManifest | undefined> {
    const own = childAbort(signal);
    try {
      const response = await requestRollout(this._options.http, url, own.signal);
      if (response.status < 200 || response.status > 299) return undefined;
      const chunks: Uint8Array[] = [];
      let length = 0;
      for await (const chunk of response.body) {
        length += chunk.byteLength;
        // Leaving the loop cancels the rest of the stream.
        if (length > MAX_ROLLOUT_BYTES) return undefined;
        chunks.push(chunk);
      }
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      const rollout = this.parseRolloutResponse(new TextDecoder().decode(bytes), response.status);
      if (rollout === undefined) return undefined;
      const stored = await loadRolloutSerialRecord(this._options.preferences, rollout.version);
      const decision = evaluateRolloutFreshness(stored, rollout);
      if (decision.verdict !== 'accepted') return undefined;
      if (decision.record !== undefined)
        await recordRolloutSerial(this._options.preferences, rollout.version, decision.record);
      return rollout;
    } catch {
      // Unreachable, unreadable or unstorable: no rollout file, so the release is offered to all.
      return undefined;
    } finally {
      own.end();
    }
  }

  parseRolloutResponse(text: string, status: number): RolloutManifest | undefined {
    if (status < 200 || status > 299) return undefined;
    if (new TextEncoder().encode(text).byteLength > MAX_ROLLOUT_BYTES) return undefined;
    const json = parsedObject(text);
    if (json === null) return undefined;
    let rollout: RolloutManifest;
    try {
      rollout = RolloutManifest.fromJson(json);
    } catch {
      // A file that breaks a rule counts as no file.
      return undefined;
    }
    if (rollout.signature === undefined) return undefined;
    return verifyEcdsaP256Signature(
      rollout.canonicalPayload,
      this._buildValues().publicKey,
      rollout.signature,
    )
      ? rollout
      : undefined;
  }

  /** The temporary directory's "self_update"; every check starts by removing it. */
  async downloadRoot(): Promise<string> {
    return `${(await this._options.files.directories()).temporary}/self_update`;
  }

  /**
   * Streams the artifact into a fresh private directory, then has the host digest it and check its
   * package signature. A failed download removes its directory, so no file of it remains.
   */
  async downloadUpdate(
    manifest: SelfUpdateManifest,
    onProgress: (received: number, contentLength: number | null) => void,
    signal: AbortSignal,
  ): Promise<SelfUpdateDownloadResult> {
    const url = manifest.url.trim();
    const expected = manifest.sha256.trim();
    if (url === '') return downloadError(SelfUpdateMessages.simple('noUrl'));
    const { files } = this._options;
    let directory: string;
    try {
      directory = await files.createPrivateDirectory(await this.downloadRoot(), 'dl_');
    } catch {
      // The directory is the first thing a download needs; the user can only retry.
      return downloadError(SelfUpdateMessages.simple('networkError'));
    }
    const extension = safeArtifactExtension(url, this._options.platform);
    const version = manifest.version.trim();
    if (extension === null || !isSafeVersionString(version) || !/^https:/i.test(url))
      return downloadError(SelfUpdateMessages.simple('urlRejected'));
    const file = `${directory}/mossglimmer-update-${version}.${extension}`;
    const own = childAbort(signal);
    const discard = async () => {
      await files.delete(directory).catch(() => {
        // The next check removes the whole download root.
      });
    };
    try {
      const response = await requestArtifact(this._options.http, url, own.signal);
      if (response.status < 200 || response.status > 299) {
        await discard();
        return downloadError(SelfUpdateMessages.downloadHttp(response.status));
      }
      const contentLength = declaredContentLength(response);
      const writer = new ArtifactWriter(files, file);
      let received = 0;
      let chunks = 0;
      try {
        for await (const chunk of response.body) {
          if (chunk.byteLength === 0) continue;
          await writer.add(chunk);
          chunks += 1;
          received += chunk.byteLength;
          onProgress(received, contentLength);
        }
      } catch (cause) {
        // Let the append in flight land before the directory goes.
        await writer.close().catch(() => {});
        throw cause;
      }
      await writer.close();
      if (chunks === 0) {
        await discard();
        return downloadError(SelfUpdateMessages.simple('downloadEmpty'));
      }
      if ((await files.sha256(file)) !== expected.toLowerCase()) {
        await discard();
        return downloadError(SelfUpdateMessages.simple('hashMismatch'));
      }
      if (!(await this._options.packageHost.signingMatchesInstalled(file))) {
        await discard();
        return downloadError(SelfUpdateMessages.simple('signatureMismatch'));
      }
      return { kind: 'SelfUpdateDownloadSuccess', file };
    } catch {
      // The request, the stream, an append, the digest, the host or the progress callback failed.
      await discard();
      return downloadError(SelfUpdateMessages.simple('networkError'));
    } finally {
      own.end();
    }
  }

  async verifyDownloadedArtifact(file: string, manifest: SelfUpdateManifest): Promise<boolean> {
    const expected = manifest.sha256.trim();
    if (expected === '') return false;
    try {
      const digest = await this._options.files.sha256(file);
      return digest !== null && digest === expected.toLowerCase();
    } catch {
      // A file the host cannot read is no verified artifact.
      return false;
    }
  }

  async discardStaleDownloads(): Promise<void> {
    try {
      const root = await this.downloadRoot();
      if (await this._options.files.exists(root)) await this._options.files.delete(root);
    } catch (cause) {
      debugLogEvent('self_update.discard_stale_failed', {}, cause);
    }
  }
}
