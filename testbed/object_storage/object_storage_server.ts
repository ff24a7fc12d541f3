import { listenHttps, type TlsIdentity } from '../http/listen';
import { RequestJournal, ResponseScripts } from '../http/request_journal';
import { errorReply, Router } from '../http/router';
import { standInHandler } from '../http/stand_in_handler';
import { makeSigningKeys, type SigningKeyName, type TestSigningKey } from './signing_keys';

export interface StoredObject {
  readonly body: Buffer;
  readonly contentType: string;
}

export interface ObjectStorageStandIn {
  readonly url: string;
  readonly journal: RequestJournal;
  readonly scripts: ResponseScripts;
  readonly signingKeys: Readonly<Record<SigningKeyName, TestSigningKey>>;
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
  return {
    url: listening.url,
    journal,
    scripts,
    signingKeys: makeSigningKeys(),
    putObject: (key, body, contentType = 'application/octet-stream') => {
      objects.set(normaliseKey(key), {
        body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
        contentType,
      });
    },
    deleteObject: (key) => objects.delete(normaliseKey(key)),
    getObject: (key) => objects.get(normaliseKey(key)),
    close: () => listening.close(),
  };
}
