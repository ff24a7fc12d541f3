/*
 * Turns the build's pin text into a lookup from host name to accepted keys, and reads the policy
 * for list hosts without pins. The checks sit in the parser, and the table's constructor is
 * private, so a table holds at least one host and at least two distinct canonical pins for each. A
 * pin set built directly skips those checks and takes its strings as they come. Bad text of either
 * kind raises the same configuration error.
 */
import { Base64Error, decodeBase64, encodeBase64 } from '../../../protocol/base64';

/** A bad build-time pinning configuration. */
export class CertificatePinningConfigError extends Error {
  override readonly name = 'CertificatePinningConfigError';
}

/** The canonical pins ("sha256/" + padded Base64) one host accepts. */
export class PinnedHostSet {
  private readonly _pins: ReadonlySet<string>;

  constructor(pins: Iterable<string>) {
    this._pins = new Set(pins);
  }

  /**
   * Compares exact strings, so the pin must already be in the canonical form; another case of the
   * prefix or missing padding does not match.
   */
  accepts(pin: string): boolean {
    return this._pins.has(pin);
  }

  get pins(): readonly string[] {
    return [...this._pins];
  }

  get size(): number {
    return this._pins.size;
  }
}

/** Lower-cased host name → the pins the build names for it. */
export class PinTable {
  private constructor(private readonly _hosts: ReadonlyMap<string, PinnedHostSet>) {}

  /**
   * Null, not an empty set, means the build names no pins for the host.
   */
  forHost(host: string): PinnedHostSet | null {
    return this._hosts.get(host.toLowerCase()) ?? null;
  }

  get hosts(): readonly string[] {
    return [...this._hosts.keys()];
  }

  /** "host=pin[,pin...]" entries separated by ";"; throws `CertificatePinningConfigError`. */
  static parse(text: string): PinTable {
    const hosts = new Map<string, PinnedHostSet>();
    for (const rawEntry of text.split(';')) {
      const entry = rawEntry.trim();
      if (entry === '') continue;
      const separator = entry.indexOf('=');
      // Catches both a missing "=" (-1) and a leading one (0). Only the first "=" separates, as
      // Base64 padding uses the same sign.
      if (separator < 1)
        throw new CertificatePinningConfigError(`entry "${entry}" is not "host=pin[,pin...]"`);
      const host = entry.slice(0, separator).trim().toLowerCase();
      if (host === '') throw new CertificatePinningConfigError('empty host in pin entry');
      if (hosts.has(host)) throw new CertificatePinningConfigError(`host "${host}" listed twice`);
      const pins = new Set<string>();
      for (const rawPin of entry.slice(separator + 1).split(',')) {
        const pin = rawPin.trim();
        // Canonical before it is added, so one key written with and without its prefix counts once
        // towards the minimum of two.
        if (pin !== '') pins.add(canonicalPin(host, pin));
      }
      if (pins.size < 2) {
        throw new CertificatePinningConfigError(
          `host "${host}" has ${pins.size} distinct pin(s); at least 2 are required so a key rotation has somewhere to land. Add the SPKI hash of an offline backup key — see docs/certificate-pinning.md.`,
        );
      }
      hosts.set(host, new PinnedHostSet(pins));
    }
    // Reached by text made only of blanks and semicolons, since empty entries are skipped above.
    if (hosts.size === 0) {
      throw new CertificatePinningConfigError('BACKEND_CERT_SPKI_PINS is set but contains no host entries');
    }
    return new PinTable(hosts);
  }
}

/** The prefix in any letter case or none, padding optional; stored as "sha256/" + padded Base64. */
function canonicalPin(host: string, written: string): string {
  let base64 = written.trim();
  if (base64.toLowerCase().startsWith('sha256/')) base64 = base64.slice(7).trim();
  // A 32-byte digest takes 43 characters unpadded; one "=" brings it to 44.
  while (base64.length % 4 !== 0) base64 += '=';
  let digest: Uint8Array;
  try {
    digest = decodeBase64(base64);
  } catch (error) {
    if (!(error instanceof Base64Error)) throw error;
    throw new CertificatePinningConfigError(`host "${host}": pin "${written}" is not valid base64`);
  }
  if (digest.length !== 32) {
    throw new CertificatePinningConfigError(
      `host "${host}": pin "${written}" decodes to ${digest.length} bytes, but an SPKI SHA-256 pin is 32 bytes`,
    );
  }
  // Encoding the decoded bytes again gives each key one spelling, which the set's exact comparison
  // relies on.
  return `sha256/${encodeBase64(digest)}`;
}

/** What happens to a host of the endpoint list that carries no pins. */
export type UnpinnedListHostPolicy = 'failOpen' | 'failClosed';

export function unpinnedListHostPolicyText(policy: UnpinnedListHostPolicy): string {
  return `UnpinnedListHostPolicy.${policy}`;
}

/** "fail-open" (also when empty) or "fail-closed", trimmed, in any letter case. */
export function parseUnpinnedListHostPolicy(text: string): UnpinnedListHostPolicy {
  switch (text.trim().toLowerCase()) {
    case '':
    case 'fail-open':
      return 'failOpen';
    case 'fail-closed':
      return 'failClosed';
    default:
      throw new CertificatePinningConfigError(
        `BACKEND_CERT_UNPINNED_LIST_HOSTS is "${text.trim()}"; expected "fail-open" (the default) or "fail-closed"`,
      );
  }
}
