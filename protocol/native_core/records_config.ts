/*
 * Holds the values that go into and come out of preparing a proxy configuration: the
 * per-application mode, the requested chain of an entry and an exit, and the outcome of that
 * chain. The two enumerations are plain strings in memory and ordinals on the wire, both driven by
 * a members array. The prepared configuration nests the chain outcome, and the outcome nests the
 * status, with each codec delegating to the one below it.
 */
import { enumCodec, listCodec, type NativeCodec, textCodec } from './byte_codec';
import { NativeValue } from './native_value';

const textList = listCodec(textCodec);

/** Per-application tunnel mode; the wire carries the declaration order's ordinal. */
export type PerAppVpnModeDto = 'off' | 'exclude' | 'include';
/**
 * The position in this array sets the wire value, so 'include' is written as 02000000. Reordering
 * the entries changes the protocol without causing a type error.
 */
export const perAppVpnModeDtoMembers: readonly PerAppVpnModeDto[] = ['off', 'exclude', 'include'];
export const perAppVpnModeDtoCodec = enumCodec('PerAppVpnModeDto', perAppVpnModeDtoMembers);
export const perAppVpnModeDtoText = (mode: PerAppVpnModeDto): string => `PerAppVpnModeDto.${mode}`;

export type ProxyChainStatusDto =
  | 'notRequested'
  | 'applied'
  | 'declinedNoProxiesInConfig'
  | 'declinedEndpointsAreTheSame'
  | 'declinedEntryUnknown'
  | 'declinedExitUnknown'
  | 'declinedEntryMembershipUnresolvable'
  | 'declinedExitMembershipUnresolvable'
  | 'declinedEntryEmpty'
  | 'declinedExitEmpty'
  | 'declinedExitSelectsPseudoOutbound'
  | 'declinedExitAlreadyChained'
  | 'declinedNodesOverlap';
/**
 * Ordinals run from 0 for 'notRequested' to 12 for 'declinedNodesOverlap'. The element type
 * rejects a misspelt name, but not a missing or misplaced one, so the order has to be kept by
 * hand.
 */
export const proxyChainStatusDtoMembers: readonly ProxyChainStatusDto[] = [
  'notRequested',
  'applied',
  'declinedNoProxiesInConfig',
  'declinedEndpointsAreTheSame',
  'declinedEntryUnknown',
  'declinedExitUnknown',
  'declinedEntryMembershipUnresolvable',
  'declinedExitMembershipUnresolvable',
  'declinedEntryEmpty',
  'declinedExitEmpty',
  'declinedExitSelectsPseudoOutbound',
  'declinedExitAlreadyChained',
  'declinedNodesOverlap',
];
export const proxyChainStatusDtoCodec = enumCodec('ProxyChainStatusDto', proxyChainStatusDtoMembers);
export const proxyChainStatusDtoText = (status: ProxyChainStatusDto): string =>
  `ProxyChainStatusDto.${status}`;

export class ProxyChainSpecDto extends NativeValue {
  constructor(
    readonly entryTag: string,
    readonly exitTag: string,
  ) {
    super();
  }
  protected get textName() {
    return 'ProxyChainSpecDto';
  }
  protected fieldEntries() {
    return [
      ['entryTag', this.entryTag],
      ['exitTag', this.exitTag],
    ] as const;
  }
}

export const proxyChainSpecDtoCodec: NativeCodec<ProxyChainSpecDto> = {
  write(w, v) {
    w.text(v.entryTag);
    w.text(v.exitTag);
  },
  read: (r) => new ProxyChainSpecDto(r.text(), r.text()),
};

export class ProxyChainOutcomeDto extends NativeValue {
  constructor(
    readonly status: ProxyChainStatusDto,
    readonly leafCount: number,
    readonly pinned: boolean,
  ) {
    super();
  }
  protected get textName() {
    return 'ProxyChainOutcomeDto';
  }
  protected fieldEntries() {
    // A status is a bare string at run time, so it is given its type name here: 'applied' is
    // listed as 'ProxyChainStatusDto.applied'.
    return [
      ['status', proxyChainStatusDtoText(this.status)],
      ['leafCount', this.leafCount],
      ['pinned', this.pinned],
    ] as const;
  }
}

export const proxyChainOutcomeDtoCodec: NativeCodec<ProxyChainOutcomeDto> = {
  write(w, v) {
    proxyChainStatusDtoCodec.write(w, v.status);
    // An unsigned count from 0 to 4294967295. With the four-byte status before it and the flag
    // after it, an outcome takes nine bytes.
    w.uint32(v.leafCount);
    w.bool(v.pinned);
  },
  read: (r) => new ProxyChainOutcomeDto(proxyChainStatusDtoCodec.read(r), r.uint32(), r.bool()),
};

export class PreparedConfigDto extends NativeValue {
  constructor(
    readonly configYaml: string,
    readonly chainOutcome: ProxyChainOutcomeDto,
  ) {
    super();
  }
  protected get textName() {
    return 'PreparedConfigDto';
  }
  // The configuration carries the servers' credentials and the controller secret.
  protected override get secretFields() {
    return ['configYaml'];
  }
  protected fieldEntries() {
    return [
      ['configYaml', this.configYaml],
      ['chainOutcome', this.chainOutcome],
    ] as const;
  }
}

export const preparedConfigDtoCodec: NativeCodec<PreparedConfigDto> = {
  write(w, v) {
    w.text(v.configYaml);
    // The outcome follows the configuration text whatever its status is, so having a configuration
    // does not mean that the chain was applied; the status tells.
    proxyChainOutcomeDtoCodec.write(w, v.chainOutcome);
  },
  read: (r) => new PreparedConfigDto(r.text(), proxyChainOutcomeDtoCodec.read(r)),
};

export class ChainableExitsDto extends NativeValue {
  constructor(
    readonly entryTag: string,
    readonly exitTags: readonly string[],
  ) {
    super();
  }
  protected get textName() {
    return 'ChainableExitsDto';
  }
  protected fieldEntries() {
    return [
      ['entryTag', this.entryTag],
      ['exitTags', this.exitTags],
    ] as const;
  }
}

export const chainableExitsDtoCodec: NativeCodec<ChainableExitsDto> = {
  write(w, v) {
    w.text(v.entryTag);
    // An entry without exits is still a full record: tag 'N' with an empty list is 01000000 4e
    // 00000000.
    textList.write(w, v.exitTags);
  },
  read: (r) => new ChainableExitsDto(r.text(), textList.read(r)),
};
