/*
 * Defines read-only records for login, session refresh and device pairing, and the codecs that
 * turn them into wire bytes and back. A record hands its fields to the shared NativeValue base
 * through fieldEntries and names sensitive ones in secretFields. The bytes hold no field names, so
 * a codec's write and read must go through the fields in the same order. The token pair codec is
 * reused by the refresh result and by the success case of both unions, so changing its layout
 * changes theirs too. A union travels as an int32 tag, followed by the fields of the chosen case
 * if it has any.
 */
import { listCodec, type NativeCodec, NativeDecodeError, optionalCodec, textCodec } from './byte_codec';
import { NativeValue } from './native_value';

const optionalText = optionalCodec(textCodec);
const textList = listCodec(textCodec);

export class TokenPairDto extends NativeValue {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
  ) {
    super();
  }
  protected get textName() {
    return 'TokenPairDto';
  }
  /**
   * These are plain strings spelled as in fieldEntries, so renaming a property means changing it
   * in both places.
   */
  protected override get secretFields() {
    return ['accessToken', 'refreshToken'];
  }
  protected fieldEntries() {
    return [
      ['accessToken', this.accessToken],
      ['refreshToken', this.refreshToken],
    ] as const;
  }
}

export const tokenPairDtoCodec: NativeCodec<TokenPairDto> = {
  write(w, v) {
    w.text(v.accessToken);
    optionalText.write(w, v.refreshToken);
  },
  // Arguments are evaluated from left to right, so the constructor call itself sets the read
  // order. The pair ('A', 'R') is 01000000 41 and then 01 01000000 52; a null refresh token is the
  // single byte 00 instead.
  read: (r) => new TokenPairDto(r.text(), optionalText.read(r)),
};

export class RefreshResultDto extends NativeValue {
  constructor(
    readonly tokens: TokenPairDto,
    /** Notes of the core about the refresh; this client does not read them. */
    readonly notes: readonly string[],
  ) {
    super();
  }
  protected get textName() {
    return 'RefreshResultDto';
  }
  /**
   * The tokens stay one nested entry here, and TokenPairDto names its own secret fields.
   */
  protected fieldEntries() {
    return [
      ['tokens', this.tokens],
      ['notes', this.notes],
    ] as const;
  }
}

export const refreshResultDtoCodec: NativeCodec<RefreshResultDto> = {
  write(w, v) {
    tokenPairDtoCodec.write(w, v.tokens);
    textList.write(w, v.notes);
  },
  // The notes are decoded although the client has no use for them, which keeps the reader in step
  // with everything that was written.
  read: (r) => new RefreshResultDto(tokenPairDtoCodec.read(r), textList.read(r)),
};

export class PkceDto extends NativeValue {
  constructor(
    readonly verifier: string,
    readonly codeChallenge: string,
    readonly state: string,
    readonly createdAtMs: bigint,
  ) {
    super();
  }
  protected get textName() {
    return 'PkceDto';
  }
  /**
   * In PKCE the verifier is held back until the code exchange, while the challenge made from it
   * goes out with the login request; only the verifier is listed.
   */
  protected override get secretFields() {
    return ['verifier'];
  }
  protected fieldEntries() {
    return [
      ['verifier', this.verifier],
      ['codeChallenge', this.codeChallenge],
      ['state', this.state],
      ['createdAtMs', this.createdAtMs],
    ] as const;
  }
}

export const pkceDtoCodec: NativeCodec<PkceDto> = {
  write(w, v) {
    w.text(v.verifier);
    w.text(v.codeChallenge);
    w.text(v.state);
    // A signed 64-bit value is a bigint because a number is exact only up to 2^53 - 1. The low
    // byte goes first: 0x0102030405060708n becomes 08070605 04030201.
    w.int64(v.createdAtMs);
  },
  // The first three reads all give a string, so the compiler would not notice two of them swapped;
  // they have to match the constructor's verifier, challenge, state.
  read: (r) => new PkceDto(r.text(), r.text(), r.text(), r.int64()),
};

export class PairInitDto extends NativeValue {
  constructor(
    readonly pairingToken: string,
    readonly qrPayload: string,
  ) {
    super();
  }
  protected get textName() {
    return 'PairInitDto';
  }
  // Whoever holds the pairing token can poll for the session it grants; the QR payload carries it too.
  protected override get secretFields() {
    return ['pairingToken', 'qrPayload'];
  }
  protected fieldEntries() {
    return [
      ['pairingToken', this.pairingToken],
      ['qrPayload', this.qrPayload],
    ] as const;
  }
}

export const pairInitDtoCodec: NativeCodec<PairInitDto> = {
  write(w, v) {
    w.text(v.pairingToken);
    w.text(v.qrPayload);
  },
  read: (r) => new PairInitDto(r.text(), r.text()),
};

/**
 * The four fields are independent: nothing here ties approved to the presence of a token or rules
 * out approved together with cancelled. A caller has to check the tokens for null even after an
 * approval.
 */
export class PairStatusDto extends NativeValue {
  constructor(
    readonly approved: boolean,
    readonly cancelled: boolean,
    readonly accessToken: string | null,
    readonly refreshToken: string | null,
  ) {
    super();
  }
  protected get textName() {
    return 'PairStatusDto';
  }
  protected override get secretFields() {
    return ['accessToken', 'refreshToken'];
  }
  protected fieldEntries() {
    return [
      ['approved', this.approved],
      ['cancelled', this.cancelled],
      ['accessToken', this.accessToken],
      ['refreshToken', this.refreshToken],
    ] as const;
  }
}

export const pairStatusDtoCodec: NativeCodec<PairStatusDto> = {
  write(w, v) {
    w.bool(v.approved);
    w.bool(v.cancelled);
    optionalText.write(w, v.accessToken);
    optionalText.write(w, v.refreshToken);
  },
  // Each token has its own presence byte, so one can come without the other: approved with only
  // access token 'A' is 01, 00, 01 01000000 41, 00.
  read: (r) => new PairStatusDto(r.bool(), r.bool(), optionalText.read(r), optionalText.read(r)),
};

/** A union case without fields: text form "Union.case()". */
abstract class FieldlessCase extends NativeValue {
  protected fieldEntries() {
    return [] as const;
  }
}

export class AppLoginPollDto_Pending extends FieldlessCase {
  /**
   * The literal type of kind is what lets a check on it narrow the union to one class. It is left
   * out of fieldEntries, since textName already names the case.
   */
  readonly kind = 'pending' as const;
  protected get textName() {
    return 'AppLoginPollDto.pending';
  }
}
export class AppLoginPollDto_Success extends NativeValue {
  readonly kind = 'success' as const;
  constructor(readonly field0: TokenPairDto) {
    super();
  }
  protected get textName() {
    return 'AppLoginPollDto.success';
  }
  protected fieldEntries() {
    return [['field0', this.field0]] as const;
  }
}
export class AppLoginPollDto_Consumed extends FieldlessCase {
  readonly kind = 'consumed' as const;
  protected get textName() {
    return 'AppLoginPollDto.consumed';
  }
}
export class AppLoginPollDto_Expired extends FieldlessCase {
  readonly kind = 'expired' as const;
  protected get textName() {
    return 'AppLoginPollDto.expired';
  }
}
export class AppLoginPollDto_Unavailable extends FieldlessCase {
  readonly kind = 'unavailable' as const;
  protected get textName() {
    return 'AppLoginPollDto.unavailable';
  }
}
export class AppLoginPollDto_RateLimited extends FieldlessCase {
  readonly kind = 'rateLimited' as const;
  protected get textName() {
    return 'AppLoginPollDto.rateLimited';
  }
}

export type AppLoginPollDto =
  | AppLoginPollDto_Pending
  | AppLoginPollDto_Success
  | AppLoginPollDto_Consumed
  | AppLoginPollDto_Expired
  | AppLoginPollDto_Unavailable
  | AppLoginPollDto_RateLimited;

/**
 * A kind's index in this list is its wire tag, and the switch in read repeats the same numbers by
 * hand. Inserting or moving an entry shifts the tags behind it, so a new case belongs at the end,
 * with the next number in read.
 */
const appLoginPollTags = ['pending', 'success', 'consumed', 'expired', 'unavailable', 'rateLimited'] as const;

export const appLoginPollDtoCodec: NativeCodec<AppLoginPollDto> = {
  write(w, v) {
    // 'rateLimited' gives 5. A kind missing from the list would give -1, which read rejects as an
    // unknown tag.
    w.int32(appLoginPollTags.indexOf(v.kind));
    // Only success has a body; for the other kinds the message is complete after the four tag
    // bytes.
    if (v.kind === 'success') tokenPairDtoCodec.write(w, v.field0);
  },
  read(r) {
    const tag = r.int32();
    switch (tag) {
      case 0:
        return new AppLoginPollDto_Pending();
      case 1:
        return new AppLoginPollDto_Success(tokenPairDtoCodec.read(r));
      case 2:
        return new AppLoginPollDto_Consumed();
      case 3:
        return new AppLoginPollDto_Expired();
      case 4:
        return new AppLoginPollDto_Unavailable();
      case 5:
        return new AppLoginPollDto_RateLimited();
      default:
        // Without a known tag there is no telling how many bytes belong to the case, so decoding
        // stops here.
        throw new NativeDecodeError(`unknown AppLoginPollDto tag ${tag}`);
    }
  },
};

export class AuthOutcomeDto_NoPending extends FieldlessCase {
  readonly kind = 'noPending' as const;
  protected get textName() {
    return 'AuthOutcomeDto.noPending';
  }
}
export class AuthOutcomeDto_InvalidSession extends FieldlessCase {
  readonly kind = 'invalidSession' as const;
  protected get textName() {
    return 'AuthOutcomeDto.invalidSession';
  }
}
export class AuthOutcomeDto_Expired extends FieldlessCase {
  readonly kind = 'expired' as const;
  protected get textName() {
    return 'AuthOutcomeDto.expired';
  }
}
export class AuthOutcomeDto_Success extends NativeValue {
  readonly kind = 'success' as const;
  constructor(readonly field0: TokenPairDto) {
    super();
  }
  protected get textName() {
    return 'AuthOutcomeDto.success';
  }
  protected fieldEntries() {
    return [['field0', this.field0]] as const;
  }
}
export class AuthOutcomeDto_Failure extends NativeValue {
  readonly kind = 'failure' as const;
  /**
   * The same property name holds a text here and a token pair in the success case, so kind has to
   * be checked before field0 is used.
   */
  constructor(readonly field0: string) {
    super();
  }
  protected get textName() {
    return 'AuthOutcomeDto.failure';
  }
  protected fieldEntries() {
    return [['field0', this.field0]] as const;
  }
}

export type AuthOutcomeDto =
  | AuthOutcomeDto_NoPending
  | AuthOutcomeDto_InvalidSession
  | AuthOutcomeDto_Expired
  | AuthOutcomeDto_Success
  | AuthOutcomeDto_Failure;

/**
 * Tags are numbered per union: 'success' is 3 here but 1 in the login poll, and 'expired' is 2
 * here but 3 there.
 */
const authOutcomeTags = ['noPending', 'invalidSession', 'expired', 'success', 'failure'] as const;

export const authOutcomeDtoCodec: NativeCodec<AuthOutcomeDto> = {
  write(w, v) {
    w.int32(authOutcomeTags.indexOf(v.kind));
    if (v.kind === 'success') tokenPairDtoCodec.write(w, v.field0);
    // A failure with text 'F' is 04000000 followed by 01000000 46.
    if (v.kind === 'failure') w.text(v.field0);
  },
  read(r) {
    const tag = r.int32();
    switch (tag) {
      case 0:
        return new AuthOutcomeDto_NoPending();
      case 1:
        return new AuthOutcomeDto_InvalidSession();
      case 2:
        return new AuthOutcomeDto_Expired();
      case 3:
        return new AuthOutcomeDto_Success(tokenPairDtoCodec.read(r));
      case 4:
        return new AuthOutcomeDto_Failure(r.text());
      default:
        throw new NativeDecodeError(`unknown AuthOutcomeDto tag ${tag}`);
    }
  },
};
