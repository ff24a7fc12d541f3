import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenHttps, type TlsIdentity } from '../http/listen';
import { RequestJournal, ResponseScripts } from '../http/request_journal';
import { errorReply, Router } from '../http/router';
import { standInHandler } from '../http/stand_in_handler';
import { type EndpointListContent, signEndpointList } from './endpoint_list_publisher';
import {
  type ReleaseArtifactEntry,
  type RolloutContent,
  sha256Hex,
  signReleaseManifest,
  signRollout,
} from './release_publisher';
import { routerSha256Hex, signRouterManifest } from './router_release_publisher';
import { makeSigningKeys, type SigningKeyName, type TestSigningKey } from './signing_keys';

/** Where the endpoint list is published: the provider's two mirrors, here two keys of one store. */
export const endpointListMirrorKeys = [
  'apps/endpoints/endpoints.json',
  'mirror-b/apps/endpoints/endpoints.json',
];

/** Where the phone's release manifest and its rollout file are published. */
export const releaseManifestKey = 'apps/releases/android/latest/update.json';
export const rolloutKey = 'apps/releases/android/latest/rollout.json';
/** Where the router edition's manifest is published, and the prefix its artifacts must lie under. */
export const routerManifestKey = 'apps/releases/openwrt/latest/update.json';
export const routerArtifactPrefixKey = 'apps/';

export interface RouterReleasePublication {
  readonly version: string;
  /** One runtime package per (manager, arch). */
  readonly packages: readonly {
    readonly manager: 'opkg' | 'apk';
    readonly arch: string;
    readonly bytes: Buffer;
  }[];
  readonly delivery?: ObjectDelivery;
}

/** How an object is sent, for clients that must cope with slow or odd stores. */
export interface ObjectDelivery {
  /** Sent without a content length (chunked). */
  readonly omitContentLength?: boolean;
  /** Paced to about this many bytes a second. */
  readonly bytesPerSecond?: number;
  /** After this many bytes nothing more is sent, and the response never ends. */
  readonly stallAfterBytes?: number;
}

export interface StoredObject {
  readonly body: Buffer;
  readonly contentType: string;
  readonly delivery?: ObjectDelivery;
}

export interface ReleasePublication {
  readonly version: string;
  /** The universal artifact. */
  readonly artifact: Buffer;
  /** Artifacts of their own per ABI name. */
  readonly abis?: Readonly<Record<string, Buffer>>;
  readonly releaseNotes?: string;
  /** How the artifacts are sent. */
  readonly delivery?: ObjectDelivery;
}

export interface PublishedRelease {
  readonly manifestText: string;
  /** Object keys of the universal artifact and of each ABI's. */
  readonly artifactKey: string;
  readonly abiArtifactKeys: Readonly<Record<string, string>>;
}

export interface ObjectStorageStandIn {
  readonly url: string;
  readonly journal: RequestJournal;
  readonly scripts: ResponseScripts;
  readonly signingKeys: Readonly<Record<SigningKeyName, TestSigningKey>>;
  /** The URLs the endpoint list is served at, for the client's mirror list. */
  readonly endpointMirrors: readonly string[];
  /** Signs the list with the "endpoints" key and serves it at every mirror; answers the text served. */
  publishEndpointList(content: EndpointListContent): string;
  /** The URL of the phone's release manifest (published or not). */
  readonly releaseManifestUrl: string;
  /** Stores the artifacts and signs and serves the manifest naming them with the "release" key. */
  publishRelease(release: ReleasePublication): PublishedRelease;
  readonly routerManifestUrl: string;
  readonly routerArtifactPrefix: string;
  /** Stores the packages and signs and serves the router manifest naming them with the "router" key. */
  publishRouterRelease(release: RouterReleasePublication): string;
  /** Signs and serves the rollout file beside the manifest; answers the text served. */
  publishRollout(content: RolloutContent): string;
  /** Stores `body` at `key` (a path without the leading slash); served at `${url}/${key}`. */
  putObject(key: string, body: Buffer | string, contentType?: string, delivery?: ObjectDelivery): void;
  deleteObject(key: string): boolean;
  getObject(key: string): StoredObject | undefined;
  close(): Promise<void>;
}

function normaliseKey(key: string): string {
  const trimmed = key.replace(/^\/+/, '');
  if (trimmed === '' || trimmed.split('/').some((part) => part === '..' || part === '')) {
    throw new RangeError(`bad object key: ${key}`);
  }
  return trimmed;
}

export async function startObjectStorage(identity: TlsIdentity): Promise<ObjectStorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const journal = new RequestJournal();
  const scripts = new ResponseScripts();
  const router = new Router();
  router.get('/*key', (request) => errorReply(404, 'not_found', `no object at ${request.path}`));
  const serveObject = async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const stored = objects.get(objectKeyOf(request.url ?? '/'));
    if (stored === undefined) return false;
    await deliverObject(stored, request.method === 'HEAD', response);
    return true;
  };
  const listening = await listenHttps(
    standInHandler({ router, raw: [serveObject], journal, scripts }),
    identity,
  );
  const signingKeys = makeSigningKeys();
  const putObject = (
    key: string,
    body: Buffer | string,
    contentType = 'application/octet-stream',
    delivery?: ObjectDelivery,
  ) => {
    objects.set(normaliseKey(key), {
      body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
      contentType,
      ...(delivery !== undefined ? { delivery } : {}),
    });
  };
  const entryFor = (key: string, artifact: Buffer): ReleaseArtifactEntry => ({
    url: `${listening.url}/${key}`,
    sha256: sha256Hex(artifact),
    sizeBytes: artifact.length,
  });
  return {
    url: listening.url,
    journal,
    scripts,
    signingKeys,
    endpointMirrors: endpointListMirrorKeys.map((key) => `${listening.url}/${key}`),
    publishEndpointList: (content) => {
      const text = JSON.stringify(signEndpointList(signingKeys.endpoints, content));
      for (const key of endpointListMirrorKeys) putObject(key, text, 'application/json');
      return text;
    },
    releaseManifestUrl: `${listening.url}/${releaseManifestKey}`,
    routerManifestUrl: `${listening.url}/${routerManifestKey}`,
    routerArtifactPrefix: `${listening.url}/${routerArtifactPrefixKey}`,
    publishRouterRelease: (release) => {
      const artifacts = release.packages.map(({ manager, arch, bytes }) => {
        const key = `apps/releases/openwrt/${release.version}/mossglimmer_${release.version}_${arch}.${manager === 'opkg' ? 'ipk' : 'apk'}`;
        putObject(key, bytes, 'application/octet-stream', release.delivery);
        return {
          kind: 'runtime' as const,
          manager,
          arch,
          url: `${listening.url}/${key}`,
          sha256: routerSha256Hex(bytes),
        };
      });
      const text = JSON.stringify(
        signRouterManifest(signingKeys.router, { version: release.version, keyId: 'testbed', artifacts }),
      );
      putObject(routerManifestKey, text, 'application/json');
      return text;
    },
    publishRelease: (release) => {
      const base = `apps/releases/android/${release.version}`;
      const artifactKey = `${base}/mossglimmer-${release.version}.apk`;
      putObject(artifactKey, release.artifact, 'application/vnd.android.package-archive', release.delivery);
      const abiArtifactKeys: Record<string, string> = {};
      const abis: Record<string, ReleaseArtifactEntry> = {};
      for (const [abi, artifact] of Object.entries(release.abis ?? {})) {
        const key = `${base}/${abi}/mossglimmer-${release.version}.apk`;
        putObject(key, artifact, 'application/vnd.android.package-archive', release.delivery);
        abiArtifactKeys[abi] = key;
        abis[abi] = entryFor(key, artifact);
      }
      const manifestText = JSON.stringify(
        signReleaseManifest(signingKeys.release, {
          version: release.version,
          ...entryFor(artifactKey, release.artifact),
          ...(release.releaseNotes !== undefined ? { releaseNotes: release.releaseNotes } : {}),
          ...(release.abis !== undefined ? { abis } : {}),
        }),
      );
      putObject(releaseManifestKey, manifestText, 'application/json');
      return { manifestText, artifactKey, abiArtifactKeys };
    },
    publishRollout: (content) => {
      const text = JSON.stringify(signRollout(signingKeys.release, content));
      putObject(rolloutKey, text, 'application/json');
      return text;
    },
    putObject,
    deleteObject: (key) => objects.delete(normaliseKey(key)),
    getObject: (key) => objects.get(normaliseKey(key)),
    close: () => listening.close(),
  };
}

function objectKeyOf(url: string): string {
  const path = new URL(url, 'https://127.0.0.1').pathname;
  try {
    return path
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    // A malformed escape names no stored object.
    return '';
  }
}

const deliveryChunkBytes = 64 * 1024;

/** Sends a stored object as its delivery mode says, honouring back-pressure and a client leaving. */
async function deliverObject(
  stored: StoredObject,
  headOnly: boolean,
  response: ServerResponse,
): Promise<void> {
  const delivery = stored.delivery ?? {};
  const headers: Record<string, string | number> = { 'content-type': stored.contentType };
  if (!delivery.omitContentLength) headers['content-length'] = stored.body.length;
  response.writeHead(200, headers);
  if (headOnly) {
    response.end();
    return;
  }
  let gone = false;
  response.on('close', () => {
    gone = true;
  });
  const limit = Math.min(stored.body.length, delivery.stallAfterBytes ?? Number.POSITIVE_INFINITY);
  const rate = delivery.bytesPerSecond;
  const chunkBytes =
    rate === undefined
      ? deliveryChunkBytes
      : Math.max(1, Math.min(deliveryChunkBytes, Math.floor(rate / 20)));
  for (let offset = 0; offset < limit && !gone; offset += chunkBytes) {
    const piece = stored.body.subarray(offset, Math.min(limit, offset + chunkBytes));
    if (!response.write(piece)) await drained(response);
    if (rate !== undefined) await new Promise((resolve) => setTimeout(resolve, (piece.length / rate) * 1000));
  }
  // A stalled object keeps the response open until the client gives up.
  if (limit < stored.body.length || gone) return;
  response.end();
}

/** Resolves on drain or close, whichever comes first, leaving no listener behind. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}
