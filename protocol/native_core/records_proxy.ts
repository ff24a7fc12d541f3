/*
 * Carries the state of proxy groups, their members and measured delays, and the result of
 * selecting a proxy. The codecs are built from the inside out: a history entry goes into a
 * member's history list, and members go into a group's detail list. Missing values are null in
 * memory and a lone 00 byte on the wire, which keeps them apart from a real zero or an empty text.
 */
import {
  boolCodec,
  listCodec,
  type NativeCodec,
  optionalCodec,
  textCodec,
  uint32Codec,
  uint64Codec,
} from './byte_codec';
import { NativeValue } from './native_value';

const optionalText = optionalCodec(textCodec);
const optionalUint32 = optionalCodec(uint32Codec);
const optionalUint64 = optionalCodec(uint64Codec);
const textList = listCodec(textCodec);

export class ProxyHistoryEntryDto extends NativeValue {
  constructor(
    readonly time: string,
    /** Absent when no delay was measured. */
    readonly delayMs: number | null,
  ) {
    super();
  }
  protected get textName() {
    return 'ProxyHistoryEntryDto';
  }
  protected fieldEntries() {
    return [
      ['time', this.time],
      ['delayMs', this.delayMs],
    ] as const;
  }
}

export const proxyHistoryEntryDtoCodec: NativeCodec<ProxyHistoryEntryDto> = {
  write(w, v) {
    w.text(v.time);
    // Null and 0 stay distinct: no delay is 00, while a delay of 0 is 01 00000000.
    optionalUint32.write(w, v.delayMs);
  },
  read: (r) => new ProxyHistoryEntryDto(r.text(), optionalUint32.read(r)),
};
/**
 * This has to come after the entry codec, because a const cannot be read before its declaration
 * has run. The member detail list further down depends on its own codec in the same way.
 */
const historyList = listCodec(proxyHistoryEntryDtoCodec);

export class ProxyMemberDetailDto extends NativeValue {
  constructor(
    readonly name: string,
    /** The member's type as the proxy core names it. */
    readonly type: string,
    readonly history: readonly ProxyHistoryEntryDto[],
  ) {
    super();
  }
  protected get textName() {
    return 'ProxyMemberDetailDto';
  }
  protected fieldEntries() {
    return [
      ['name', this.name],
      ['type', this.type],
      ['history', this.history],
    ] as const;
  }
}

export const proxyMemberDetailDtoCodec: NativeCodec<ProxyMemberDetailDto> = {
  write(w, v) {
    w.text(v.name);
    w.text(v.type);
    historyList.write(w, v.history);
  },
  read: (r) => new ProxyMemberDetailDto(r.text(), r.text(), historyList.read(r)),
};
const memberDetailList = listCodec(proxyMemberDetailDtoCodec);

/**
 * Members and memberDetails are two lists with separate counts. Nothing here makes them agree in
 * length or order, so do not pair them by index on the strength of this type.
 */
export class ProxyGroupDto extends NativeValue {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly selected: string | null,
    readonly members: readonly string[],
    readonly hidden: boolean,
    readonly memberDetails: readonly ProxyMemberDetailDto[],
    readonly testable: boolean,
  ) {
    super();
  }
  protected get textName() {
    return 'ProxyGroupDto';
  }
  protected fieldEntries() {
    return [
      ['name', this.name],
      ['type', this.type],
      ['selected', this.selected],
      ['members', this.members],
      ['hidden', this.hidden],
      ['memberDetails', this.memberDetails],
      ['testable', this.testable],
    ] as const;
  }
}

export const proxyGroupDtoCodec: NativeCodec<ProxyGroupDto> = {
  write(w, v) {
    w.text(v.name);
    w.text(v.type);
    optionalText.write(w, v.selected);
    textList.write(w, v.members);
    w.bool(v.hidden);
    memberDetailList.write(w, v.memberDetails);
    // This goes through the codec object while read calls r.bool(); both stand for the same single
    // byte, which must stay the last one of the group.
    boolCodec.write(w, v.testable);
  },
  read: (r) =>
    new ProxyGroupDto(
      r.text(),
      r.text(),
      optionalText.read(r),
      textList.read(r),
      r.bool(),
      memberDetailList.read(r),
      r.bool(),
    ),
};

export class LatencyNodeDto extends NativeValue {
  constructor(
    readonly name: string,
    /** Absent when no delay was measured. */
    readonly delayMs: number | null,
    readonly measuredAtMs: bigint | null,
  ) {
    super();
  }
  protected get textName() {
    return 'LatencyNodeDto';
  }
  protected fieldEntries() {
    return [
      ['name', this.name],
      ['delayMs', this.delayMs],
      ['measuredAtMs', this.measuredAtMs],
    ] as const;
  }
}

export const latencyNodeDtoCodec: NativeCodec<LatencyNodeDto> = {
  write(w, v) {
    w.text(v.name);
    optionalUint32.write(w, v.delayMs);
    // Unsigned 64-bit, so the range is 0 to 2^64 - 1 and the value is a bigint. Its presence byte
    // is separate from that of the delay, so either value can be there without the other.
    optionalUint64.write(w, v.measuredAtMs);
  },
  read: (r) => new LatencyNodeDto(r.text(), optionalUint32.read(r), optionalUint64.read(r)),
};

export class EffectiveSelectionResultDto extends NativeValue {
  constructor(
    readonly group: string,
    readonly selected: string | null,
  ) {
    super();
  }
  protected get textName() {
    return 'EffectiveSelectionResultDto';
  }
  protected fieldEntries() {
    return [
      ['group', this.group],
      ['selected', this.selected],
    ] as const;
  }
}

export const effectiveSelectionResultDtoCodec: NativeCodec<EffectiveSelectionResultDto> = {
  write(w, v) {
    w.text(v.group);
    // No selection is the byte 00, whereas a selected empty text would be 01 00000000.
    optionalText.write(w, v.selected);
  },
  read: (r) => new EffectiveSelectionResultDto(r.text(), optionalText.read(r)),
};
