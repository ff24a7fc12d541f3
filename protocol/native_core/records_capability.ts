/*
 * Describes which features are supported, as a three-case union and a record that combines four
 * such values with one payment flag. The union codec writes an int32 tag and adds a text only for
 * the case with constraints. The record codec calls it once per capability, so its write and read
 * must keep the same field order, with the flag in second place. Unknown tags make the read throw
 * instead of falling back to a default.
 */
import { type NativeCodec, NativeDecodeError } from './byte_codec';
import { NativeValue } from './native_value';

export class CapabilitySupportDto_Supported extends NativeValue {
  readonly kind = 'supported' as const;
  protected get textName() {
    return 'CapabilitySupportDto.supported';
  }
  protected fieldEntries() {
    return [] as const;
  }
}
export class CapabilitySupportDto_Unsupported extends NativeValue {
  readonly kind = 'unsupported' as const;
  protected get textName() {
    return 'CapabilitySupportDto.unsupported';
  }
  protected fieldEntries() {
    return [] as const;
  }
}
export class CapabilitySupportDto_SupportedWithConstraints extends NativeValue {
  readonly kind = 'supportedWithConstraints' as const;
  /**
   * The constraint text is carried as it is; nothing here interprets it.
   */
  constructor(readonly field0: string) {
    super();
  }
  protected get textName() {
    return 'CapabilitySupportDto.supportedWithConstraints';
  }
  protected fieldEntries() {
    return [['field0', this.field0]] as const;
  }
}

export type CapabilitySupportDto =
  | CapabilitySupportDto_Supported
  | CapabilitySupportDto_Unsupported
  | CapabilitySupportDto_SupportedWithConstraints;

export const capabilitySupportDtoCodec: NativeCodec<CapabilitySupportDto> = {
  write(w, v) {
    // The tags are literal numbers in both directions, so a new case needs a branch here and the
    // same number in read. A kind without a branch would write nothing, and the fields after it
    // would then be read from the wrong place.
    switch (v.kind) {
      case 'supported':
        w.int32(0);
        return;
      case 'unsupported':
        w.int32(1);
        return;
      case 'supportedWithConstraints':
        w.int32(2);
        w.text(v.field0);
        return;
    }
  },
  read(r) {
    const tag = r.int32();
    switch (tag) {
      case 0:
        return new CapabilitySupportDto_Supported();
      case 1:
        return new CapabilitySupportDto_Unsupported();
      case 2:
        return new CapabilitySupportDto_SupportedWithConstraints(r.text());
      default:
        throw new NativeDecodeError(`unknown CapabilitySupportDto tag ${tag}`);
    }
  },
};

export class CapabilityFlagsDto extends NativeValue {
  constructor(
    /** Every case but unsupported lets the routing screens offer per-application routing. */
    readonly perAppRouting: CapabilitySupportDto,
    /** Handed by the account screen to its plan banner: whether the banner may open payments. */
    readonly paymentAllowed: boolean,
    readonly tunMode: CapabilitySupportDto,
    readonly systemProxy: CapabilitySupportDto,
    readonly proxyChains: CapabilitySupportDto,
  ) {
    super();
  }
  protected get textName() {
    return 'CapabilityFlagsDto';
  }
  protected fieldEntries() {
    return [
      ['perAppRouting', this.perAppRouting],
      ['paymentAllowed', this.paymentAllowed],
      ['tunMode', this.tunMode],
      ['systemProxy', this.systemProxy],
      ['proxyChains', this.proxyChains],
    ] as const;
  }
}

export const capabilityFlagsDtoCodec: NativeCodec<CapabilityFlagsDto> = {
  write(w, v) {
    capabilitySupportDtoCodec.write(w, v.perAppRouting);
    // This byte has no fixed offset, because the capability before it varies in length. After a
    // plain supported it is at offset 4; after supportedWithConstraints('c') it is at offset 9,
    // behind a tag, a byte count and one letter.
    w.bool(v.paymentAllowed);
    capabilitySupportDtoCodec.write(w, v.tunMode);
    capabilitySupportDtoCodec.write(w, v.systemProxy);
    capabilitySupportDtoCodec.write(w, v.proxyChains);
  },
  read: (r) =>
    new CapabilityFlagsDto(
      capabilitySupportDtoCodec.read(r),
      r.bool(),
      capabilitySupportDtoCodec.read(r),
      capabilitySupportDtoCodec.read(r),
      capabilitySupportDtoCodec.read(r),
    ),
};
