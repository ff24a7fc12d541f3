import { isWellFormedP256PublicKey, verifyEcdsaP256Signature } from '../platform/ecdsa_signature';
import { endpointListBuildValues, isKnownEndpointListChannel } from './endpoint_build_values';
import { type EndpointList, parseEndpointListJson } from './endpoint_list';
import { isCertificatePinningConfigured } from './pinning_build_values';

export interface EndpointListVerificationOptions {
  /** The channel this client follows; the build's when absent. */
  readonly channel?: string;
  /** The trust anchor; the build's when absent. */
  readonly publicKeyHex?: string;
  /** Whether the pins block counts; whether pinning is configured when absent. */
  readonly readSpkiPins?: boolean;
}

/**
 * The list when it parses strictly, belongs to a known channel that is ours, and its signatures
 * verify under the one trust anchor (the key id is signed but chooses nothing); null otherwise.
 */
export async function verifyEndpointListJson(
  text: string,
  options: EndpointListVerificationOptions = {},
): Promise<EndpointList | null> {
  const channel = options.channel ?? endpointListBuildValues.value.channel;
  const publicKeyHex = options.publicKeyHex ?? endpointListBuildValues.value.trustAnchor;
  const parsed = parseEndpointListJson(text, options.readSpkiPins ?? isCertificatePinningConfigured());
  if (parsed === null) return null;
  if (!isKnownEndpointListChannel(channel) || parsed.list.channel !== channel) return null;
  if (!isWellFormedP256PublicKey(publicKeyHex)) return null;
  if (!(await verifyEcdsaP256Signature(parsed.list.canonicalPayload, publicKeyHex, parsed.signature)))
    return null;
  if (
    parsed.spkiPinsSignature !== null &&
    !(await verifyEcdsaP256Signature(
      parsed.list.spkiPinsCanonicalPayload,
      publicKeyHex,
      parsed.spkiPinsSignature,
    ))
  ) {
    return null;
  }
  return parsed.list;
}

export function endpointListTrustAnchorConfigured(): boolean {
  return isWellFormedP256PublicKey(endpointListBuildValues.value.trustAnchor);
}

export function endpointListChannelConfigured(): boolean {
  return isKnownEndpointListChannel(endpointListBuildValues.value.channel);
}
