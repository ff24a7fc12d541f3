/** Why a payment request failed; every case ends in an exhaustive switch over `kind`. */
export abstract class PaymentFailure extends Error {
  abstract readonly kind: AnyPaymentFailure['kind'];
}

/** No answer came: transport error, time-out, or anything else thrown while sending. */
export class PaymentNetworkFailure extends PaymentFailure {
  override readonly name = 'PaymentNetworkFailure';
  readonly kind = 'network';
  override toString(): string {
    return 'PaymentNetworkFailure';
  }
}

export class PaymentUnauthorizedFailure extends PaymentFailure {
  override readonly name = 'PaymentUnauthorizedFailure';
  readonly kind = 'unauthorized';
  override toString(): string {
    return 'PaymentUnauthorizedFailure';
  }
}

/** A 403 whose error body carries no code. */
export class PaymentForbiddenFailure extends PaymentFailure {
  override readonly name = 'PaymentForbiddenFailure';
  readonly kind = 'forbidden';
  override toString(): string {
    return 'PaymentForbiddenFailure';
  }
}

export class PaymentServerFailure extends PaymentFailure {
  override readonly name = 'PaymentServerFailure';
  readonly kind = 'server';
  constructor(readonly statusCode: number) {
    super(`status ${statusCode}`);
  }
  override toString(): string {
    return `PaymentServerFailure(statusCode: ${this.statusCode})`;
  }
}

/** Another refusal below 500 whose error body carries no code. */
export class PaymentClientFailure extends PaymentFailure {
  override readonly name = 'PaymentClientFailure';
  readonly kind = 'client';
  constructor(readonly statusCode: number) {
    super(`status ${statusCode}`);
  }
  override toString(): string {
    return `PaymentClientFailure(statusCode: ${this.statusCode})`;
  }
}

/** A body that is not JSON or not of the shape the call reads. */
export class PaymentMalformedResponseFailure extends PaymentFailure {
  override readonly name = 'PaymentMalformedResponseFailure';
  readonly kind = 'malformed';
  constructor(readonly detail: string) {
    super(detail);
  }
  override toString(): string {
    return `PaymentMalformedResponseFailure(${this.detail})`;
  }
}

/** A refusal below 500 (not 401) whose error body names a code, and every 429. */
export class PaymentRejectedFailure extends PaymentFailure {
  override readonly name = 'PaymentRejectedFailure';
  readonly kind = 'rejected';
  constructor(
    readonly statusCode: number,
    readonly code: string | null = null,
    /** The backend's words, shown to the user as they are. */
    readonly rejectionMessage: string | null = null,
  ) {
    super(`status ${statusCode}${code === null ? '' : ` code ${code}`}`);
  }
  override toString(): string {
    return this.code === null
      ? `PaymentRejectedFailure(statusCode: ${this.statusCode})`
      : `PaymentRejectedFailure(statusCode: ${this.statusCode}, code: ${this.code})`;
  }
}

export type AnyPaymentFailure =
  | PaymentNetworkFailure
  | PaymentUnauthorizedFailure
  | PaymentForbiddenFailure
  | PaymentServerFailure
  | PaymentClientFailure
  | PaymentMalformedResponseFailure
  | PaymentRejectedFailure;

export function isPaymentFailure(error: unknown): error is AnyPaymentFailure {
  return error instanceof PaymentFailure;
}
