import { listenHttps, type TlsIdentity } from '../http/listen';
import { RequestJournal, ResponseScripts } from '../http/request_journal';
import { errorReply, Router } from '../http/router';
import { standInHandler } from '../http/stand_in_handler';
import { type EndpointListContent, signEndpointList } from './endpoint_list_publisher';
import { makeSigningKeys, type SigningKeyName, type TestSigningKey } from './signing_keys';

/** Where the endpoint list is published: the provider's two mirrors, here two keys of one store. */
export const endpointListMirrorKeys = [
  'apps/endpoints/endpoints.json',
  'mirror-b/apps/endpoints/endpoints.json',
];

export interface StoredObject {
  readonly body: Buffer;
  readonly contentType: string;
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
  /** Stores `body` at `key` (a path without the leading slash); served at `${url}/${key}`. */
  putObject(key: string, body: Buffer | string, contentType?: string): void;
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
  router.get('/*key', (request) => {
    const stored = objects.get(request.params.key ?? '');
    if (stored === undefined) return errorReply(404, 'not_found', `no object at ${request.path}`);
    return { status: 200, raw: stored.body, headers: { 'content-type': stored.contentType } };
  });
  const listening = await listenHttps(standInHandler({ router, journal, scripts }), identity);
  const signingKeys = makeSigningKeys();
  const putObject = (key: string, body: Buffer | string, contentType = 'application/octet-stream') => {
    objects.set(normaliseKey(key), {
      body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
      contentType,
    });
  };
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
    putObject,
    deleteObject: (key) => objects.delete(normaliseKey(key)),
    getObject: (key) => objects.get(normaliseKey(key)),
    close: () => listening.close(),
  };
}
