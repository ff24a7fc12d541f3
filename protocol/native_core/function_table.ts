/*
 * Describes calls into the native core as data: an id, a name, a call kind, an error kind and the
 * two codecs for arguments and result. The codecs come from the byte codec and the record modules,
 * `fn` ties their value types to an entry, and the type helpers below the table read those types
 * back out by function name. Code that has just a number goes through the map built from the table
 * when the module loads. Nothing here makes a call, but the order of the fields in an argument
 * struct is the order on the wire.
 */
import {
  boolCodec,
  int64Codec,
  listCodec,
  type NativeCodec,
  optionalCodec,
  structCodec,
  textCodec,
  uint32Codec,
  unitCodec,
} from './byte_codec';
import {
  appLoginPollDtoCodec,
  authOutcomeDtoCodec,
  pairInitDtoCodec,
  pairStatusDtoCodec,
  pkceDtoCodec,
  refreshResultDtoCodec,
} from './records_auth';
import { capabilityFlagsDtoCodec } from './records_capability';
import {
  chainableExitsDtoCodec,
  perAppVpnModeDtoCodec,
  preparedConfigDtoCodec,
  proxyChainSpecDtoCodec,
} from './records_config';
import { effectiveSelectionResultDtoCodec, latencyNodeDtoCodec, proxyGroupDtoCodec } from './records_proxy';
import { pushEventDtoCodec } from './records_push';
import { exportSmokeReportDtoCodec } from './records_simple';
import { userInfoDtoCodec } from './records_user';

/**
 * The interface content hash: both ends carry this value, and the client refuses a library that
 * reports another. Change it whenever an id, an argument order or a record layout changes.
 */
export const NATIVE_CORE_CONTENT_HASH = -1_176_842_557;

/**
 * The constant-reply slot under which the library exports its content hash: a success reply
 * carrying the hash as int32. Ids 1 to 21 are functions; 0 is never called.
 */
export const CONTENT_HASH_EXPORT_ID = 0;

/**
 * The table records the kind and nothing here acts on it. The three synchronous entries take no
 * arguments, and `watchPushEvents` is the one stream.
 */
export type NativeCallKind = 'synchronous' | 'asynchronous' | 'stream';
/** `text`: an error reply carries a text the call fails with; `none`: only panics fail the call. */
export type NativeErrorKind = 'text' | 'none';

/**
 * `A` and `R` come from the codecs, so the argument and result types of an entry follow what its
 * codecs encode.
 */
export interface NativeFunctionSpec<A, R> {
  /**
   * Must be unique: the id map keeps the last entry for a repeated id, and the earlier function
   * could no longer be found by number.
   */
  readonly id: number;
  /**
   * Repeats the key in `nativeFunctions`. The type is a plain string and the compiler doesn't
   * compare the two, so rename them together.
   */
  readonly name: string;
  readonly kind: NativeCallKind;
  readonly error: NativeErrorKind;
  /** The argument message, in wire order. */
  readonly args: NativeCodec<A>;
  /**
   * For the stream function this is the unit codec; the items have a codec of their own,
   * `pushStreamItemCodec`.
   */
  readonly result: NativeCodec<R>;
}

/**
 * Its use is inference: `A` and `R` are taken from the two codecs, so table entries need no
 * written types. `id` and `name` are passed on without a check.
 */
function fn<A, R>(
  id: number,
  name: string,
  kind: NativeCallKind,
  error: NativeErrorKind,
  args: NativeCodec<A>,
  result: NativeCodec<R>,
): NativeFunctionSpec<A, R> {
  return { id, name, kind, error, args, result };
}

/**
 * An empty struct writes no bytes, so the argument message has length zero. The value to pass is
 * an empty object, not the null that `unitCodec` takes.
 */
const noArgs = structCodec([]);
const text = textCodec;
/**
 * One presence byte goes first, so null and the empty text stay apart: null is the single byte 0,
 * and '' is 1 followed by a four-byte zero count.
 */
const optionalText = optionalCodec(textCodec);
/**
 * An int32 count, then each text with its own count: ['a'] takes 4 + 4 + 1 = 9 bytes, and an empty
 * list takes 4.
 */
const textList = listCodec(textCodec);
/**
 * Spread at the front of several argument structs, which puts `baseUrl` and `secret` first on the
 * wire. `as const` keeps the names as literal types; if they widened to string, `StructOf` could
 * no longer give the argument object its named fields.
 */
const controllerArgs = [
  ['baseUrl', text],
  ['secret', text],
] as const;
/**
 * Shared by `selectEffectiveProxy` and `selectEffectiveProxyNoWarmup`, so equal arguments give
 * equal bytes for both and the function id tells the calls apart.
 */
const selectEffectiveArgs = structCodec([
  ...controllerArgs,
  ['preferredGroupTag', optionalText],
  ['itemTag', text],
]);

/** Every function of the native core, by name; the ids follow the names' alphabetical order. */
export const nativeFunctions = {
  androidExportSmokeReport: fn(
    1,
    'androidExportSmokeReport',
    'synchronous',
    'none',
    noArgs,
    exportSmokeReportDtoCodec,
  ),
  buildPreparedConfig: fn(
    2,
    'buildPreparedConfig',
    'asynchronous',
    'none',
    structCodec([
      ['configYaml', text],
      ['controllerAddress', text],
      ['controllerSecret', text],
      ['forcedDomains', textList],
      ['bypassDomains', textList],
      ['perAppMode', perAppVpnModeDtoCodec],
      ['perAppPackages', textList],
      ['appId', text],
      ['mtu', uint32Codec],
      ['tunEnabled', boolCodec],
      ['reserved', optionalText],
      ['gameMode', boolCodec],
      ['lanSharing', boolCodec],
      ['chain', optionalCodec(proxyChainSpecDtoCodec)],
    ]),
    preparedConfigDtoCodec,
  ),
  chainableExitMatrix: fn(
    4,
    'chainableExitMatrix',
    'asynchronous',
    'none',
    structCodec([
      ['configYaml', text],
      ['serverTags', textList],
    ]),
    optionalCodec(listCodec(chainableExitsDtoCodec)),
  ),
  currentPlatformCapabilityFlags: fn(
    6,
    'currentPlatformCapabilityFlags',
    'synchronous',
    'none',
    noArgs,
    capabilityFlagsDtoCodec,
  ),
  fetchLatencySnapshotWithTimeout: fn(
    7,
    'fetchLatencySnapshotWithTimeout',
    'asynchronous',
    'text',
    structCodec([...controllerArgs, ['proxyTag', text], ['timeoutMs', uint32Codec]]),
    latencyNodeDtoCodec,
  ),
  fetchProxyGroups: fn(
    8,
    'fetchProxyGroups',
    'asynchronous',
    'text',
    structCodec(controllerArgs),
    listCodec(proxyGroupDtoCodec),
  ),
  fetchUserMe: fn(
    9,
    'fetchUserMe',
    'asynchronous',
    'text',
    structCodec([
      ['baseUrl', text],
      ['accessToken', text],
      ['userAgent', text],
    ]),
    userInfoDtoCodec,
  ),
  generatePkce: fn(10, 'generatePkce', 'synchronous', 'none', noArgs, pkceDtoCodec),
  handleOauthCallback: fn(
    11,
    'handleOauthCallback',
    'asynchronous',
    'text',
    structCodec([
      ['pendingVerifier', text],
      ['pendingState', text],
      ['pendingCreatedAtMs', int64Codec],
      ['code', text],
      ['returnedState', text],
      ['baseUrl', text],
      ['userAgent', text],
    ]),
    authOutcomeDtoCodec,
  ),
  initApp: fn(12, 'initApp', 'asynchronous', 'none', noArgs, unitCodec),
  pairConfirm: fn(
    13,
    'pairConfirm',
    'asynchronous',
    'text',
    structCodec([
      ['baseUrl', text],
      ['pairingToken', text],
      ['accessToken', text],
      ['userAgent', text],
    ]),
    unitCodec,
  ),
  pairInit: fn(
    14,
    'pairInit',
    'asynchronous',
    'text',
    structCodec([
      ['baseUrl', text],
      ['deviceKind', text],
      ['userAgent', text],
    ]),
    pairInitDtoCodec,
  ),
  pairStatus: fn(
    15,
    'pairStatus',
    'asynchronous',
    'text',
    structCodec([
      ['baseUrl', text],
      ['pairingToken', text],
      ['userAgent', text],
    ]),
    pairStatusDtoCodec,
  ),
  pollAppLogin: fn(
    16,
    'pollAppLogin',
    'asynchronous',
    'text',
    structCodec([
      ['baseUrl', text],
      ['state', text],
      ['verifier', text],
      ['userAgent', text],
    ]),
    appLoginPollDtoCodec,
  ),
  refreshSession: fn(
    17,
    'refreshSession',
    'asynchronous',
    'text',
    structCodec([
      ['baseUrl', text],
      ['refreshToken', optionalText],
      ['reserved', optionalText],
      ['userAgent', text],
    ]),
    refreshResultDtoCodec,
  ),
  selectEffectiveProxy: fn(
    18,
    'selectEffectiveProxy',
    'asynchronous',
    'text',
    selectEffectiveArgs,
    effectiveSelectionResultDtoCodec,
  ),
  selectEffectiveProxyNoWarmup: fn(
    19,
    'selectEffectiveProxyNoWarmup',
    'asynchronous',
    'text',
    selectEffectiveArgs,
    effectiveSelectionResultDtoCodec,
  ),
  selectProxy: fn(
    20,
    'selectProxy',
    'asynchronous',
    'text',
    structCodec([...controllerArgs, ['groupTag', text], ['itemTag', text]]),
    unitCodec,
  ),
  watchPushEvents: fn(
    21,
    'watchPushEvents',
    'stream',
    'text',
    structCodec([
      ['streamPort', text],
      ['streamUrl', text],
      ['authToken', text],
      ['deviceId', text],
      ['installId', text],
      ['appVersion', text],
    ]),
    unitCodec,
  ),
} as const;

export type NativeFunctionName = keyof typeof nativeFunctions;
/**
 * The object the argument codec encodes: for `selectProxy`, one with `baseUrl`, `secret`,
 * `groupTag` and `itemTag`. `structCodec` looks the fields up by name, so the order in which a
 * caller lists them doesn't matter.
 */
export type NativeArgsOf<N extends NativeFunctionName> =
  (typeof nativeFunctions)[N] extends NativeFunctionSpec<infer A, unknown> ? A : never;
/**
 * Null is part of the type where the codec allows it: `chainableExitMatrix` gives a list or null,
 * and `initApp` gives null alone.
 */
export type NativeResultOf<N extends NativeFunctionName> =
  (typeof nativeFunctions)[N] extends NativeFunctionSpec<unknown, infer R> ? R : never;

/** The item type of the one stream function's stream port. */
export const pushStreamItemCodec = pushEventDtoCodec;

/**
 * The cast drops the argument and result types, because one map holds entries of many types. A
 * caller that goes by id therefore gets no compile-time check of the value it hands to `args`.
 */
const byId = new Map<number, NativeFunctionSpec<unknown, unknown>>(
  Object.values(nativeFunctions).map((spec) => [spec.id, spec as NativeFunctionSpec<unknown, unknown>]),
);

/**
 * Gives undefined for an id without an entry, such as 0, the slot of the content hash, so the
 * caller has to handle that case.
 */
export function nativeFunctionById(id: number): NativeFunctionSpec<unknown, unknown> | undefined {
  return byId.get(id);
}
