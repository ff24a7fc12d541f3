import type { TestSigningKey } from './signing_keys';

// The provider's side of the signed endpoint list: the document the client fetches from the mirrors
// and the two texts its signatures cover, written from the publisher's own rules.

export interface EndpointListContent {
  readonly channel: string;
  readonly version: number;
  readonly keyId: string;
  readonly hosts: readonly string[];
  /** Host name → pins ("sha256/" + Base64 of the SPKI digest); the pins block is left out when absent. */
  readonly spkiPins?: Readonly<Record<string, readonly string[]>>;
}

export type EndpointListDocument = Record<string, unknown>;

export function endpointListPayload(content: EndpointListContent): string {
  const { channel, version, keyId, hosts } = content;
  return ['mg-endpoints/v2', channel, `${version}`, keyId, ...hosts].join('\n');
}

export function endpointListPinsPayload(content: EndpointListContent): string {
  const { channel, version, keyId, hosts } = content;
  const pins = content.spkiPins ?? {};
  const pinned = Object.keys(pins).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [
    'mg-endpoints-spki/v1',
    channel,
    `${version}`,
    keyId,
    `${hosts.length}`,
    ...hosts,
    `${pinned.length}`,
    ...pinned.map((host) => `${host}=${(pins[host] ?? []).join(',')}`),
  ].join('\n');
}

function signatureText(key: TestSigningKey, payload: string): string {
  return Buffer.from(key.sign(payload, 'der')).toString('base64');
}

/** The document as the provider publishes it: the content, its signature and the pins' own. */
export function signEndpointList(key: TestSigningKey, content: EndpointListContent): EndpointListDocument {
  const document: EndpointListDocument = {
    schema: 'mg-endpoints/v2',
    channel: content.channel,
    version: content.version,
    keyId: content.keyId,
    hosts: [...content.hosts],
    signature: signatureText(key, endpointListPayload(content)),
  };
  if (content.spkiPins !== undefined) {
    document.spkiPins = content.spkiPins;
    document.spkiPinsSignature = signatureText(key, endpointListPinsPayload(content));
  }
  return document;
}

/** The public half of a signing key as the client's build takes it: 130 hexadecimal digits. */
export function trustAnchorHex(key: TestSigningKey): string {
  return Buffer.from(key.publicKeyRaw).toString('hex');
}
