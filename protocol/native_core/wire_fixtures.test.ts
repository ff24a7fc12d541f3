/*
 * Checks the codecs and the function table against byte sequences typed by hand. A fixture string
 * passes through bytes to become a message, hexOf turns encoded messages into comparable text, and
 * plain makes decoded values comparable. The record tables feed parameterised tests that check
 * decoding and encoding separately against the fixture. Argument messages are looked up by
 * function name, which also pins each function's id, and the last group covers both directions of
 * the configuration preparation calls.
 */
import { describe, expect, it } from 'vitest';
import { preparationArgs } from '../../host/testing/preparation_args';
import { decodeWith, encodeWith, type NativeCodec } from './byte_codec';
import { type NativeFunctionName, nativeFunctions } from './function_table';
import {
  AppLoginPollDto_Consumed,
  AppLoginPollDto_Expired,
  AppLoginPollDto_Pending,
  AppLoginPollDto_RateLimited,
  AppLoginPollDto_Success,
  AppLoginPollDto_Unavailable,
  AuthOutcomeDto_Expired,
  AuthOutcomeDto_Failure,
  AuthOutcomeDto_InvalidSession,
  AuthOutcomeDto_NoPending,
  AuthOutcomeDto_Success,
  appLoginPollDtoCodec,
  authOutcomeDtoCodec,
  PairInitDto,
  PairStatusDto,
  PkceDto,
  pairInitDtoCodec,
  pairStatusDtoCodec,
  pkceDtoCodec,
  RefreshResultDto,
  refreshResultDtoCodec,
  TokenPairDto,
  tokenPairDtoCodec,
} from './records_auth';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
  CapabilitySupportDto_SupportedWithConstraints,
  CapabilitySupportDto_Unsupported,
  capabilityFlagsDtoCodec,
  capabilitySupportDtoCodec,
} from './records_capability';
import {
  ChainableExitsDto,
  chainableExitsDtoCodec,
  PreparedConfigDto,
  ProxyChainOutcomeDto,
  ProxyChainSpecDto,
  type ProxyChainStatusDto,
  perAppVpnModeDtoCodec,
  preparedConfigDtoCodec,
  proxyChainOutcomeDtoCodec,
  proxyChainSpecDtoCodec,
  proxyChainStatusDtoCodec,
} from './records_config';
import {
  EffectiveSelectionResultDto,
  effectiveSelectionResultDtoCodec,
  LatencyNodeDto,
  latencyNodeDtoCodec,
  ProxyGroupDto,
  ProxyHistoryEntryDto,
  ProxyMemberDetailDto,
  proxyGroupDtoCodec,
  proxyHistoryEntryDtoCodec,
  proxyMemberDetailDtoCodec,
} from './records_proxy';
import { PushEventDto, pushEventDtoCodec } from './records_push';
import { ExportSmokeReportDto, exportSmokeReportDtoCodec } from './records_simple';
import { UserInfoDto, userInfoDtoCodec } from './records_user';

// Every fixture below is typed from the wire rules, not produced by this codec: little-endian
// integers, a text as an int32 byte count and its UTF-8 bytes, an optional as a presence byte,
// a list as an int32 count, a union as its int32 tag. "|" only separates fields for the reader.
// One-letter texts keep the bytes readable: 41 "A", 42 "B", 43 "C", ... 5a "Z", 61 "a", ... 7a "z".

function bytes(fixture: string): Uint8Array {
  // Spaces and bars are dropped first, so '01000000 41 | 00' becomes '010000004100', six bytes.
  const digits = fixture.replace(/[\s|]/g, '');
  // Only whole pairs of lowercase hex digits pass. Without this check the pair match below would
  // silently drop an odd last digit, and a pair that is not a number would be stored as 0, so a
  // typing slip would look like a codec error.
  if (!/^([0-9a-f]{2})*$/.test(digits)) throw new Error(`bad fixture: ${fixture}`);
  // A global match gives null, not an empty array, when nothing matches, so a fixture without
  // digits needs the fallback to become a message of zero bytes.
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * The bytes are copied into an ordinary array first, because mapping a Uint8Array directly would
 * turn the hex strings back into numbers. The padding keeps two digits per byte: 5 becomes '05',
 * so the texts of different messages cannot run together into the same one.
 */
const hexOf = (message: Uint8Array) => Array.from(message, (b) => b.toString(16).padStart(2, '0')).join('');

/** Decoded lists are new objects, so compare structurally, with each record's own class. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  // Null has typeof 'object' as well, so it is excluded here and returned unchanged at the end,
  // along with texts, numbers, booleans and bigints.
  if (value !== null && typeof value === 'object') {
    // The class name becomes an ordinary key because toEqual ignores object types.
    // AppLoginPollDto_Expired and AuthOutcomeDto_Expired both hold just the kind 'expired', so
    // without the name a decoder returning the wrong one would pass. Getters such as textName live
    // on the prototype and are not among the entries.
    return {
      class: value.constructor.name,
      ...Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)])),
    };
  }
  return value;
}

/**
 * Shared by the member's own row and by the group row, which embeds the same bytes after a list
 * count of 1.
 */
const member = new ProxyMemberDetailDto('N', 'K', [new ProxyHistoryEntryDto('T', 5)]);
/**
 * Name 'N', type 'K', a history count of 1, then the entry: time 'T', presence byte 01 and the
 * delay 5 as 05000000.
 */
const memberBytes = '01000000 4e | 01000000 4b | 01000000 01000000 54 01 05000000';

/**
 * Each row is a test title, a codec, a value and the bytes. Codec and value are typed as unknown,
 * so the compiler does not check that they belong together. Numbers such as 0x01020304 have a
 * different value in each byte, which exposes a wrong byte order; -2n, 0xffffffff and 2^64 - 1
 * expose a mix-up of signed and unsigned reads.
 */
const records: readonly (readonly [string, NativeCodec<unknown>, unknown, string])[] = [
  ['TokenPairDto', tokenPairDtoCodec, new TokenPairDto('A', 'R'), '01000000 41 | 01 01000000 52'],
  ['TokenPairDto without refresh token', tokenPairDtoCodec, new TokenPairDto('A', null), '01000000 41 | 00'],
  [
    'RefreshResultDto',
    refreshResultDtoCodec,
    new RefreshResultDto(new TokenPairDto('A', 'R'), ['n']),
    '01000000 41 01 01000000 52 | 01000000 01000000 6e',
  ],
  [
    'PkceDto',
    pkceDtoCodec,
    new PkceDto('V', 'C', 'S', 0x0102_0304_0506_0708n),
    '01000000 56 | 01000000 43 | 01000000 53 | 08070605 04030201',
  ],
  ['PairInitDto', pairInitDtoCodec, new PairInitDto('P', 'Q'), '01000000 50 | 01000000 51'],
  [
    'PairStatusDto approved with an access token',
    pairStatusDtoCodec,
    new PairStatusDto(true, false, 'A', null),
    '01 | 00 | 01 01000000 41 | 00',
  ],
  [
    'PairStatusDto cancelled with a refresh token',
    pairStatusDtoCodec,
    new PairStatusDto(false, true, null, 'R'),
    '00 | 01 | 00 | 01 01000000 52',
  ],
  ['AppLoginPollDto.pending', appLoginPollDtoCodec, new AppLoginPollDto_Pending(), '00000000'],
  [
    'AppLoginPollDto.success',
    appLoginPollDtoCodec,
    new AppLoginPollDto_Success(new TokenPairDto('A', 'R')),
    '01000000 | 01000000 41 01 01000000 52',
  ],
  ['AppLoginPollDto.consumed', appLoginPollDtoCodec, new AppLoginPollDto_Consumed(), '02000000'],
  ['AppLoginPollDto.expired', appLoginPollDtoCodec, new AppLoginPollDto_Expired(), '03000000'],
  ['AppLoginPollDto.unavailable', appLoginPollDtoCodec, new AppLoginPollDto_Unavailable(), '04000000'],
  ['AppLoginPollDto.rateLimited', appLoginPollDtoCodec, new AppLoginPollDto_RateLimited(), '05000000'],
  ['AuthOutcomeDto.noPending', authOutcomeDtoCodec, new AuthOutcomeDto_NoPending(), '00000000'],
  ['AuthOutcomeDto.invalidSession', authOutcomeDtoCodec, new AuthOutcomeDto_InvalidSession(), '01000000'],
  ['AuthOutcomeDto.expired', authOutcomeDtoCodec, new AuthOutcomeDto_Expired(), '02000000'],
  [
    'AuthOutcomeDto.success',
    authOutcomeDtoCodec,
    new AuthOutcomeDto_Success(new TokenPairDto('A', null)),
    '03000000 | 01000000 41 00',
  ],
  ['AuthOutcomeDto.failure', authOutcomeDtoCodec, new AuthOutcomeDto_Failure('F'), '04000000 | 01000000 46'],
  [
    'UserInfoDto with every field',
    userInfoDtoCodec,
    new UserInfoDto('I', 'E', 'N', 0x0102_0304_0506_0708n, true, 'P', false, 'R'),
    '01000000 49 | 01 01000000 45 | 01 01000000 4e | 01 08070605 04030201 | 01 | 01000000 50 | 01 00 | 01 01000000 52',
  ],
  [
    'UserInfoDto with only the account line',
    userInfoDtoCodec,
    new UserInfoDto('I', 'E', null, -2n, false, '', null, null),
    '01000000 49 | 01 01000000 45 | 00 | 01 feffffff ffffffff | 00 | 00000000 | 00 | 00',
  ],
  [
    'CapabilitySupportDto.supported',
    capabilitySupportDtoCodec,
    new CapabilitySupportDto_Supported(),
    '00000000',
  ],
  [
    'CapabilitySupportDto.unsupported',
    capabilitySupportDtoCodec,
    new CapabilitySupportDto_Unsupported(),
    '01000000',
  ],
  [
    'CapabilitySupportDto.supportedWithConstraints',
    capabilitySupportDtoCodec,
    new CapabilitySupportDto_SupportedWithConstraints('c'),
    '02000000 | 01000000 63',
  ],
  [
    'CapabilityFlagsDto',
    capabilityFlagsDtoCodec,
    new CapabilityFlagsDto(
      new CapabilitySupportDto_SupportedWithConstraints('c'),
      true,
      new CapabilitySupportDto_Supported(),
      new CapabilitySupportDto_Unsupported(),
      new CapabilitySupportDto_SupportedWithConstraints('d'),
    ),
    '02000000 01000000 63 | 01 | 00000000 | 01000000 | 02000000 01000000 64',
  ],
  ['ProxyChainSpecDto', proxyChainSpecDtoCodec, new ProxyChainSpecDto('N', 'X'), '01000000 4e | 01000000 58'],
  ['PerAppVpnModeDto.off', perAppVpnModeDtoCodec, 'off', '00000000'],
  ['PerAppVpnModeDto.exclude', perAppVpnModeDtoCodec, 'exclude', '01000000'],
  ['PerAppVpnModeDto.include', perAppVpnModeDtoCodec, 'include', '02000000'],
  [
    'ProxyChainOutcomeDto',
    proxyChainOutcomeDtoCodec,
    new ProxyChainOutcomeDto('declinedNodesOverlap', 0x0102_0304, true),
    '0c000000 | 04030201 | 01',
  ],
  [
    'PreparedConfigDto',
    preparedConfigDtoCodec,
    new PreparedConfigDto('Y', new ProxyChainOutcomeDto('applied', 0xffff_ffff, false)),
    '01000000 59 | 01000000 ffffffff 00',
  ],
  [
    'ChainableExitsDto',
    chainableExitsDtoCodec,
    new ChainableExitsDto('N', ['X', 'Z']),
    '01000000 4e | 02000000 01000000 58 01000000 5a',
  ],
  [
    'ProxyHistoryEntryDto with a delay',
    proxyHistoryEntryDtoCodec,
    new ProxyHistoryEntryDto('T', 0x0102_0304),
    '01000000 54 | 01 04030201',
  ],
  [
    'ProxyHistoryEntryDto without a delay',
    proxyHistoryEntryDtoCodec,
    new ProxyHistoryEntryDto('T', null),
    '01000000 54 | 00',
  ],
  ['ProxyMemberDetailDto', proxyMemberDetailDtoCodec, member, memberBytes],
  [
    'ProxyGroupDto',
    proxyGroupDtoCodec,
    new ProxyGroupDto('G', 'K', 'S', ['M'], true, [member], false),
    `01000000 47 | 01000000 4b | 01 01000000 53 | 01000000 01000000 4d | 01 | 01000000 ${memberBytes} | 00`,
  ],
  [
    'LatencyNodeDto with a delay',
    latencyNodeDtoCodec,
    new LatencyNodeDto('N', 0x0102_0304, (1n << 64n) - 1n),
    '01000000 4e | 01 04030201 | 01 ffffffff ffffffff',
  ],
  [
    'LatencyNodeDto without a delay',
    latencyNodeDtoCodec,
    new LatencyNodeDto('N', null, null),
    '01000000 4e | 00 | 00',
  ],
  [
    'EffectiveSelectionResultDto',
    effectiveSelectionResultDtoCodec,
    new EffectiveSelectionResultDto('G', 'S'),
    '01000000 47 | 01 01000000 53',
  ],
  [
    'PushEventDto notification',
    pushEventDtoCodec,
    new PushEventDto('K', 'T', 'B', 'I', null, false),
    '01 01000000 4b | 01000000 54 | 01000000 42 | 01 01000000 49 | 00 | 00',
  ],
  [
    'PushEventDto stream notice',
    pushEventDtoCodec,
    new PushEventDto(null, '', '', null, 'N', true),
    '00 | 00000000 | 00000000 | 00 | 01 01000000 4e | 01',
  ],
  [
    'ExportSmokeReportDto',
    exportSmokeReportDtoCodec,
    new ExportSmokeReportDto(0x0102, 0x0304, 'P', 'R'),
    '0201 | 0403 | 01000000 50 | 01000000 52',
  ],
];

/** The members in the order of their ordinals, 0 to 12. */
const chainStatuses: readonly ProxyChainStatusDto[] = [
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

// Both directions are compared with the fixture, not just with each other. A codec that swapped
// two fields in write and in read would survive a round trip but fail here.
describe('native records against hand-typed bytes', () => {
  it.each(records)('%s decodes from its bytes and encodes to them', (_name, codec, value, fixture) => {
    // Both sides go through plain, so the comparison covers nested records and lists down to their
    // classes.
    expect(plain(decodeWith(codec, bytes(fixture)))).toEqual(plain(value));
    // The fixture is parsed and printed again to lose its spaces and bars, and a failure then
    // shows two hex texts that can be compared by eye.
    expect(hexOf(encodeWith(codec, value))).toBe(hexOf(bytes(fixture)));
  });

  // The expected ordinals come from the list typed in this test, not from the members array behind
  // the codec, so reordering that array fails here. Position 12 becomes '0c' and then '0c000000';
  // filling only the first byte works because the ordinals stay below 256. A status added to the
  // codec has to be added to the list as well to be covered.
  it.each(chainStatuses.map((status, ordinal) => [status, `${ordinal.toString(16).padStart(2, '0')}000000`]))(
    'ProxyChainStatusDto.%s is ordinal %s',
    (status, fixture) => {
      expect(decodeWith(proxyChainStatusDtoCodec, bytes(fixture))).toBe(status);
      // The cast is needed because the mapped rows are inferred as arrays of strings, which loses
      // the status type. The fixture has no separators here, so it is compared directly.
      expect(hexOf(encodeWith(proxyChainStatusDtoCodec, status as ProxyChainStatusDto))).toBe(fixture);
    },
  );
});

/**
 * Expands to a union with one tuple type per function name, so a row with an unknown name does not
 * compile. The arguments are only a record of unknown values: a wrong argument name or type is not
 * caught here by the compiler but has to show up in the encoded bytes.
 */
type ArgumentFixture = {
  [N in NativeFunctionName]: readonly [N, number, Record<string, unknown>, string];
}[NativeFunctionName];

/** Every function: its id, its arguments by name, and the argument message they make. */
const argumentMessages: readonly ArgumentFixture[] = [
  ['androidExportSmokeReport', 1, {}, ''],
  [
    'buildPreparedConfig',
    2,
    preparationArgs('Y', {
      controllerAddress: 'A',
      controllerSecret: 'S',
      forcedDomains: ['F'],
      bypassDomains: ['X'],
      perAppMode: 'include',
      perAppPackages: ['K'],
      lanSharing: true,
      chain: new ProxyChainSpecDto('N', 'X'),
    }),
    [
      '01000000 59',
      '01000000 41',
      '01000000 53',
      '01000000 01000000 46',
      '01000000 01000000 58',
      '02000000',
      '01000000 01000000 4b',
      '0f000000 6465762e 6d6f7373 676c696d 6d6572',
      '78050000',
      '01',
      '00',
      '00',
      '01',
      '01 01000000 4e 01000000 58',
    ].join(' | '),
  ],
  [
    'chainableExitMatrix',
    4,
    { configYaml: 'Y', serverTags: ['N', 'X'] },
    '01000000 59 | 02000000 01000000 4e 01000000 58',
  ],
  ['currentPlatformCapabilityFlags', 6, {}, ''],
  [
    'fetchLatencySnapshotWithTimeout',
    7,
    { baseUrl: 'B', secret: 'S', proxyTag: 'T', timeoutMs: 5000 },
    '01000000 42 | 01000000 53 | 01000000 54 | 88130000',
  ],
  ['fetchProxyGroups', 8, { baseUrl: 'B', secret: 'S' }, '01000000 42 | 01000000 53'],
  [
    'fetchUserMe',
    9,
    { baseUrl: 'B', accessToken: 'A', userAgent: 'U' },
    '01000000 42 | 01000000 41 | 01000000 55',
  ],
  ['generatePkce', 10, {}, ''],
  [
    'handleOauthCallback',
    11,
    {
      pendingVerifier: 'V',
      pendingState: 'P',
      pendingCreatedAtMs: 0x0102_0304_0506_0708n,
      code: 'C',
      returnedState: 'R',
      baseUrl: 'B',
      userAgent: 'U',
    },
    '01000000 56 | 01000000 50 | 08070605 04030201 | 01000000 43 | 01000000 52 | 01000000 42 | 01000000 55',
  ],
  ['initApp', 12, {}, ''],
  [
    'pairConfirm',
    13,
    { baseUrl: 'B', pairingToken: 'P', accessToken: 'A', userAgent: 'U' },
    '01000000 42 | 01000000 50 | 01000000 41 | 01000000 55',
  ],
  [
    'pairInit',
    14,
    { baseUrl: 'B', deviceKind: 'android-tv', userAgent: 'U' },
    '01000000 42 | 0a000000 616e6472 6f69642d 7476 | 01000000 55',
  ],
  [
    'pairStatus',
    15,
    { baseUrl: 'B', pairingToken: 'P', userAgent: 'U' },
    '01000000 42 | 01000000 50 | 01000000 55',
  ],
  [
    'pollAppLogin',
    16,
    { baseUrl: 'B', state: 'S', verifier: 'V', userAgent: 'U' },
    '01000000 42 | 01000000 53 | 01000000 56 | 01000000 55',
  ],
  [
    'refreshSession',
    17,
    { baseUrl: 'B', refreshToken: 'R', reserved: null, userAgent: 'U' },
    '01000000 42 | 01 01000000 52 | 00 | 01000000 55',
  ],
  [
    'selectEffectiveProxy',
    18,
    { baseUrl: 'B', secret: 'S', preferredGroupTag: 'G', itemTag: 'I' },
    '01000000 42 | 01000000 53 | 01 01000000 47 | 01000000 49',
  ],
  [
    'selectEffectiveProxyNoWarmup',
    19,
    { baseUrl: 'B', secret: 'S', preferredGroupTag: null, itemTag: 'I' },
    '01000000 42 | 01000000 53 | 00 | 01000000 49',
  ],
  [
    'selectProxy',
    20,
    { baseUrl: 'B', secret: 'S', groupTag: 'G', itemTag: 'I' },
    '01000000 42 | 01000000 53 | 01000000 47 | 01000000 49',
  ],
  [
    'watchPushEvents',
    21,
    { streamPort: '7', streamUrl: 'L', authToken: 'A', deviceId: 'D', installId: 'I', appVersion: 'V' },
    '01000000 37 | 01000000 4c | 01000000 41 | 01000000 44 | 01000000 49 | 01000000 56',
  ],
];

describe('argument messages against hand-typed bytes', () => {
  it('covers every function of the table', () => {
    // The type cannot demand a row for each function, so this does it at run time. Both lists are
    // sorted because the order does not matter, and comparing them as arrays also makes a
    // duplicate row fail. A function added to the table therefore needs a fixture before the tests
    // pass.
    expect(argumentMessages.map(([name]) => name).sort()).toEqual(Object.keys(nativeFunctions).sort());
  });

  // The id is typed out in each row because the numbers have gaps, with no 3 or 5 among them, and
  // so cannot be derived from a row's position.
  it.each(argumentMessages)('%s is id %i and its arguments make the message', (name, id, args, fixture) => {
    const spec = nativeFunctions[name];
    expect(spec.id).toBe(id);
    // Looking up by a name from the union gives a union of specs whose argument codecs differ in
    // type. The cast gives them one common shape so that a single test body can serve them all.
    const codec = spec.args as NativeCodec<Record<string, unknown>>;
    // The message holds the arguments alone; the function id is not part of it. In the latency row
    // a timeout of 5000, which is 0x1388, ends the message as 88130000, and in pairInit the text
    // 'android-tv' starts with its byte count of ten, 0a000000.
    expect(hexOf(encodeWith(codec, args))).toBe(hexOf(bytes(fixture)));
    // Decoding has to give back the same argument names as well as the values, since plain keeps
    // the keys.
    expect(plain(decodeWith(codec, bytes(fixture)))).toEqual(plain(args));
  });
});

// These cases add what the tables above leave out: a preparation without a chain, and the result
// codecs of the two chain-related functions, which the argument rows do not touch.
describe('configuration preparation messages against hand-typed bytes', () => {
  // The codecs are taken from the function table, so the tests also cover which codec each
  // function is wired to.
  const prepare = nativeFunctions.buildPreparedConfig;
  const matrix = nativeFunctions.chainableExitMatrix;

  it('a single-hop preparation: empty lists, no chain, TUN off, game mode on', () => {
    // Arguments not named here come from the helper's defaults, so a changed default has to be
    // followed by the fixture below.
    const args = preparationArgs('Y', {
      controllerAddress: 'A',
      controllerSecret: '',
      tunEnabled: false,
      gameMode: true,
    });
    // Of the four flag bytes after 78050000, the first is 00 for TUN off and the third 01 for game
    // mode on; the fourth is 00 because lanSharing is not passed, where the chained preparation
    // has 01. The list counts and the mode 'off' are all 00000000, so a swap among them would not
    // show here. The chained fixture catches that, with different contents in each. The last 00 is
    // the absent chain.
    const fixture = [
      '01000000 59',
      '01000000 41',
      '00000000',
      '00000000',
      '00000000',
      '00000000',
      '00000000',
      '0f000000 6465762e 6d6f7373 676c696d 6d6572',
      '78050000',
      '00',
      '00',
      '01',
      '00',
      '00',
    ].join(' | ');
    expect(hexOf(encodeWith(prepare.args, args))).toBe(hexOf(bytes(fixture)));
    expect(plain(decodeWith(prepare.args, bytes(fixture)))).toEqual(plain(args));
  });

  // A declined chain still comes with a configuration: 'declinedExitEmpty' is ordinal 9, so its
  // outcome is 09000000, a leaf count of 0 and an unpinned 00. The pinned row has ordinal 1, a
  // count of 3 and the flag 01.
  it.each<[string, unknown, string]>([
    [
      'a declined chain',
      new PreparedConfigDto('Y', new ProxyChainOutcomeDto('declinedExitEmpty', 0, false)),
      '01000000 59 | 09000000 00000000 00',
    ],
    [
      'a pinned chain',
      new PreparedConfigDto('', new ProxyChainOutcomeDto('applied', 3, true)),
      '00000000 | 01000000 03000000 01',
    ],
  ])('the prepared configuration of %s', (_name, value, fixture) => {
    // The row type leaves the value unknown, hence the cast before it goes to the typed result
    // codec.
    expect(hexOf(encodeWith(prepare.result, value as PreparedConfigDto))).toBe(hexOf(bytes(fixture)));
    expect(plain(decodeWith(prepare.result, bytes(fixture)))).toEqual(plain(value));
  });

  // The result is an optional list, so no answer and an empty answer are different messages: null
  // is the lone byte 00, while an empty matrix is 01 and a count of 0. In the last row the count
  // is 2; 'N' is followed by an exit count of 0, and 'X' by a count of 2 and the texts 'N' and
  // 'Z'.
  it.each<[string, readonly ChainableExitsDto[] | null, string]>([
    ['no answer', null, '00'],
    ['an empty matrix', [], '01 | 00000000'],
    [
      'an entry without exits and one with two',
      [new ChainableExitsDto('N', []), new ChainableExitsDto('X', ['N', 'Z'])],
      '01 | 02000000 | 01000000 4e 00000000 | 01000000 58 02000000 01000000 4e 01000000 5a',
    ],
  ])('the chainable exit matrix: %s', (_name, value, fixture) => {
    expect(hexOf(encodeWith(matrix.result, value))).toBe(hexOf(bytes(fixture)));
    // Null passes through plain unchanged, so the row without an answer fails if decoding gives an
    // empty list instead.
    expect(plain(decodeWith(matrix.result, bytes(fixture)))).toEqual(plain(value));
  });
});
