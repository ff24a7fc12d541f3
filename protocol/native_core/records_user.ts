/*
 * Carries a user's account record between memory and wire bytes. Five of the eight fields may be
 * null, and each of those has its own presence byte, so the length varies. Fields the client does
 * not use still have to be read, in order, to reach the later ones.
 */
import { boolCodec, int64Codec, type NativeCodec, optionalCodec, textCodec } from './byte_codec';
import { NativeValue } from './native_value';

const optionalText = optionalCodec(textCodec);
const optionalInt64 = optionalCodec(int64Codec);
const optionalBool = optionalCodec(boolCodec);

/** The signed-in user's record; the client reads only `email`, the account line of the account views. */
export class UserInfoDto extends NativeValue {
  constructor(
    readonly userId: string,
    readonly email: string | null,
    readonly displayName: string | null,
    readonly createdAtMs: bigint | null,
    readonly isActive: boolean,
    readonly planName: string,
    readonly emailVerified: boolean | null,
    readonly referralCode: string | null,
  ) {
    super();
  }
  protected get textName() {
    return 'UserInfoDto';
  }
  protected fieldEntries() {
    return [
      ['userId', this.userId],
      ['email', this.email],
      ['displayName', this.displayName],
      ['createdAtMs', this.createdAtMs],
      ['isActive', this.isActive],
      ['planName', this.planName],
      ['emailVerified', this.emailVerified],
      ['referralCode', this.referralCode],
    ] as const;
  }
}

export const userInfoDtoCodec: NativeCodec<UserInfoDto> = {
  write(w, v) {
    w.text(v.userId);
    optionalText.write(w, v.email);
    optionalText.write(w, v.displayName);
    // Signed, unlike the uint64 measurement time of the latency records: -2n is 01 feffffff
    // ffffffff.
    optionalInt64.write(w, v.createdAtMs);
    w.bool(v.isActive);
    w.text(v.planName);
    // Three states: unknown is 00, false is 01 00 and true is 01 01.
    optionalBool.write(w, v.emailVerified);
    optionalText.write(w, v.referralCode);
  },
  read: (r) =>
    new UserInfoDto(
      r.text(),
      optionalText.read(r),
      optionalText.read(r),
      optionalInt64.read(r),
      r.bool(),
      r.text(),
      optionalBool.read(r),
      optionalText.read(r),
    ),
};
