import { jsonObjectOf } from '../lib/json_object';

/** Error codes the router runtime reports; any other code reads as none. */
export const openWrtRuntimeErrorCodes = [
  'mihomo.start_failed.empty_config',
  'mihomo.start_failed.invalid_yaml',
  'mihomo.start_failed.not_a_mihomo_config',
  'mihomo.start_failed.unsafe_config',
  'mihomo.start_failed.config_write',
  'mihomo.start_failed.nftables_setup',
  'mihomo.start_failed.init_script_spawn',
  'mihomo.start_failed.init_script_exit',
  'mihomo.start_failed.core_not_running',
  'mihomo.start_failed.dns_not_secured',
] as const;

export type OpenWrtRuntimeErrorCode = (typeof openWrtRuntimeErrorCodes)[number];

const knownCodes: ReadonlySet<string> = new Set(openWrtRuntimeErrorCodes);
const CLASSIFIED_BODY_MAX_LENGTH = 4096;

/** The runtime could not be reached or did not answer in time. */
export class OpenWrtRuntimeNetworkFailure extends Error {
  override readonly name = 'OpenWrtRuntimeNetworkFailure';
  readonly kind = 'network';
  static readonly instance = new OpenWrtRuntimeNetworkFailure();

  private constructor() {
    super('OpenWrtRuntimeNetworkFailure');
  }

  override toString(): string {
    return 'OpenWrtRuntimeNetworkFailure';
  }
}

/** The runtime answered with a status outside 200..299. */
export class OpenWrtRuntimeHttpFailure extends Error {
  override readonly name = 'OpenWrtRuntimeHttpFailure';
  readonly kind = 'http';

  constructor(
    readonly path: string,
    readonly statusCode: number,
    readonly code: OpenWrtRuntimeErrorCode | null,
    /** The router refused the session itself: the caller ends it instead of retrying. */
    readonly isExpiredSession: boolean,
  ) {
    super(httpFailureText(path, statusCode, code));
  }

  /** The runtime's error code of an error body: a JSON object whose "code" is a known code. */
  static classifyErrorCode(body: string): OpenWrtRuntimeErrorCode | null {
    if (body.length < 1 || body.length > CLASSIFIED_BODY_MAX_LENGTH) return null;
    const code = jsonObjectOf(body)?.code;
    return typeof code === 'string' && knownCodes.has(code) ? (code as OpenWrtRuntimeErrorCode) : null;
  }

  override toString(): string {
    return this.message;
  }
}

/** An answer that is not the JSON the caller expects. */
export class OpenWrtRuntimeMalformedResponseFailure extends Error {
  override readonly name = 'OpenWrtRuntimeMalformedResponseFailure';
  readonly kind = 'malformedResponse';

  constructor(readonly path: string) {
    super(`OpenWrtRuntimeMalformedResponseFailure(path: ${path})`);
  }

  override toString(): string {
    return this.message;
  }
}

export type OpenWrtRuntimeFailure =
  OpenWrtRuntimeNetworkFailure | OpenWrtRuntimeHttpFailure | OpenWrtRuntimeMalformedResponseFailure;

export function isOpenWrtRuntimeFailure(error: unknown): error is OpenWrtRuntimeFailure {
  return (
    error instanceof OpenWrtRuntimeNetworkFailure ||
    error instanceof OpenWrtRuntimeHttpFailure ||
    error instanceof OpenWrtRuntimeMalformedResponseFailure
  );
}

function httpFailureText(path: string, statusCode: number, code: string | null): string {
  const withCode = code === null ? '' : `, code: ${code}`;
  return `OpenWrtRuntimeHttpFailure(path: ${path}, statusCode: ${statusCode}${withCode})`;
}
