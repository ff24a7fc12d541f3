/*
 * Checks the record, union and enumeration codecs against one table of sample values and a few
 * fixed byte sequences. Two tests run over every row of the table: a round trip through
 * `encodeWith` and `decodeWith`, and a decode of the same bytes with the last one removed. The
 * remaining tests cover what a round trip can't show: equality and hash codes, exact text forms,
 * the hiding of secrets, and tags or ordinals that have to be refused. A new record needs a row in
 * the table to get the first two tests.
 */
import { describe, expect, it } from 'vitest';
import { decodeWith, encodeWith, type NativeCodec, NativeDecodeError } from './byte_codec';
import type { NativeValue } from './native_value';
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
  perAppVpnModeDtoCodec,
  preparedConfigDtoCodec,
  proxyChainOutcomeDtoCodec,
  proxyChainSpecDtoCodec,
  proxyChainStatusDtoCodec,
  proxyChainStatusDtoText,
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

/**
 * Used in several rows and tests. The equality test rebuilds it from the same two literals and the
 * secrets test searches for them, so a changed literal has to change there too.
 */
const tokens = new TokenPairDto('access.jwt', 'refresh-1');
const history = new ProxyHistoryEntryDto('2024-05-01T10:00:00Z', 87);
/**
 * The flag is four UTF-16 units and eight UTF-8 bytes, so `NativeWriter.text` can't use its ASCII
 * loop for this name, and the byte count, 18, differs from the string length, 14. The spaces
 * around ' vless ' would reveal trimming.
 */
const member = new ProxyMemberDetailDto('🇩🇪 Frankfurt', ' vless ', [
  history,
  new ProxyHistoryEntryDto('t', null),
]);

/** Every record and union case, with a codec; values chosen to exercise optionals both ways. */
const cases: readonly (readonly [string, NativeCodec<NativeValue>, NativeValue])[] = [
  ['TokenPairDto', tokenPairDtoCodec, tokens],
  ['TokenPairDto without refresh', tokenPairDtoCodec, new TokenPairDto('a', null)],
  ['RefreshResultDto', refreshResultDtoCodec, new RefreshResultDto(tokens, ['rotated', ''])],
  ['PkceDto', pkceDtoCodec, new PkceDto('verifier', 'challenge', 'state', 1_715_000_000_123n)],
  ['PairInitDto', pairInitDtoCodec, new PairInitDto('tok', 'https://example.test/pair/tok')],
  ['PairStatusDto', pairStatusDtoCodec, new PairStatusDto(true, false, 'a', null)],
  ...[
    new AppLoginPollDto_Pending(),
    new AppLoginPollDto_Success(tokens),
    new AppLoginPollDto_Consumed(),
    new AppLoginPollDto_Expired(),
    new AppLoginPollDto_Unavailable(),
    new AppLoginPollDto_RateLimited(),
  ].map((v) => [`AppLoginPollDto.${v.kind}`, appLoginPollDtoCodec, v] as const),
  ...[
    new AuthOutcomeDto_NoPending(),
    new AuthOutcomeDto_InvalidSession(),
    new AuthOutcomeDto_Expired(),
    new AuthOutcomeDto_Success(tokens),
    new AuthOutcomeDto_Failure('code exchange returned HTTP 400'),
  ].map((v) => [`AuthOutcomeDto.${v.kind}`, authOutcomeDtoCodec, v] as const),
  [
    'UserInfoDto',
    userInfoDtoCodec,
    new UserInfoDto('u1', 'user@example.test', null, -5n, true, 'premium', false, 'REF'),
  ],
  ['UserInfoDto sparse', userInfoDtoCodec, new UserInfoDto('u1', null, 'Name', null, false, '', null, null)],
  [
    'CapabilityFlagsDto',
    capabilityFlagsDtoCodec,
    new CapabilityFlagsDto(
      new CapabilitySupportDto_SupportedWithConstraints('package names only'),
      true,
      new CapabilitySupportDto_Supported(),
      new CapabilitySupportDto_Unsupported(),
      new CapabilitySupportDto_Supported(),
    ),
  ],
  ['ProxyChainSpecDto', proxyChainSpecDtoCodec, new ProxyChainSpecDto('entry', 'exit')],
  [
    'ProxyChainOutcomeDto',
    proxyChainOutcomeDtoCodec,
    new ProxyChainOutcomeDto('declinedNodesOverlap', 4, true),
  ],
  [
    'PreparedConfigDto',
    preparedConfigDtoCodec,
    new PreparedConfigDto('mixed-port: 7890\n', new ProxyChainOutcomeDto('applied', 0xffff_ffff, false)),
  ],
  ['ProxyHistoryEntryDto', proxyHistoryEntryDtoCodec, history],
  ['ProxyMemberDetailDto', proxyMemberDetailDtoCodec, member],
  [
    'ProxyGroupDto',
    proxyGroupDtoCodec,
    new ProxyGroupDto('PROXY', 'Selector', null, ['a', 'b'], false, [member], true),
  ],
  ['LatencyNodeDto', latencyNodeDtoCodec, new LatencyNodeDto('a', null, (1n << 64n) - 1n)],
  [
    'EffectiveSelectionResultDto',
    effectiveSelectionResultDtoCodec,
    new EffectiveSelectionResultDto('g', 'x'),
  ],
  ['ChainableExitsDto', chainableExitsDtoCodec, new ChainableExitsDto('entry', ['x', 'y'])],
  [
    'PushEventDto',
    pushEventDtoCodec,
    new PushEventDto('k1', 'Title', 'Body', 'https://img.test/a.png', null, false),
  ],
  [
    'PushEventDto notice',
    pushEventDtoCodec,
    new PushEventDto(null, '', '', null, 'stream reconnecting', true),
  ],
  [
    'ExportSmokeReportDto',
    exportSmokeReportDtoCodec,
    new ExportSmokeReportDto(65535, 2, 'android_tv', 'ready'),
  ],
];

/** Decoded lists are new objects, so compare structurally rather than with the records' own equality. */
function plain(value: unknown): unknown {
  // Arrays are objects too, so this has to come before the next branch, which would turn a list
  // into an object keyed '0', '1' and so on.
  if (Array.isArray(value)) return value.map(plain);
  // `typeof null` is 'object'; without the null check `Object.entries` would throw on an absent
  // optional field.
  if (value !== null && typeof value === 'object') {
    // Copies own fields into a bare object, so the class is lost and two classes with the same
    // fields and values come out alike. The round trip therefore has to compare constructors as
    // well.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

describe('native records', () => {
  it.each(cases)('%s survives a round trip and decodes to its own class', (_name, codec, value) => {
    // `decodeWith` ends with `expectEnd`, so this also fails when a codec reads fewer bytes than
    // it wrote.
    const decoded = decodeWith(codec, encodeWith(codec, value));
    expect(decoded.constructor).toBe(value.constructor);
    expect(plain(decoded)).toEqual(plain(value));
    // Hidden fields print the same whatever non-null value they hold, so a wrong token passes here
    // and is caught by the structural comparison above.
    expect(decoded.toString()).toBe(value.toString());
  });

  // Needs rows that encode to at least one byte: an empty message can't be shortened, so its
  // decode would succeed instead of throwing.
  it.each(cases)('%s rejects a message cut short by one byte', (_name, codec, value) => {
    const bytes = encodeWith(codec, value);
    // The cut is a view, and the removed byte still sits in the buffer behind it, so the reader
    // has to go by the view's length. A final text 'x' is 1, 0, 0, 0, 120; without the 120, `take`
    // wants one byte with none left and throws.
    expect(() => decodeWith(codec, bytes.subarray(0, bytes.length - 1))).toThrow(NativeDecodeError);
  });

  it('compares list fields by identity and everything else by value', () => {
    // One array object goes into both records of the first comparison, so the identity check on
    // the list field holds. In the second, two literals make two arrays, and their equal contents
    // don't count.
    const exits = ['x'];
    expect(new ChainableExitsDto('e', exits).equals(new ChainableExitsDto('e', exits))).toBe(true);
    expect(new ChainableExitsDto('e', ['x']).equals(new ChainableExitsDto('e', ['x']))).toBe(false);
    // The nested record is a separate object with the same values: `fieldEquals` calls `equals` on
    // it instead of comparing references.
    expect(
      new AuthOutcomeDto_Success(tokens).equals(
        new AuthOutcomeDto_Success(new TokenPairDto('access.jwt', 'refresh-1')),
      ),
    ).toBe(true);
    // Neither case is given a field value, so the constructor check in `equals` is what separates
    // them.
    expect(new AppLoginPollDto_Pending().equals(new AppLoginPollDto_Consumed())).toBe(false);
    // Holds because both texts are hashed by content. A record with a list would not do here: each
    // array gets its own number from a counter, so separately built lists hash differently.
    expect(new TokenPairDto('a', 'b').hashCode).toBe(new TokenPairDto('a', 'b').hashCode);
  });

  it('writes union cases and enumeration members in their text forms', () => {
    expect(new AuthOutcomeDto_Failure('boom').toString()).toBe('AuthOutcomeDto.failure(field0: boom)');
    expect(new AppLoginPollDto_Pending().toString()).toBe('AppLoginPollDto.pending()');
    // Enumeration members are plain strings, whose own text lacks the type name, so a separate
    // function supplies it.
    expect(proxyChainStatusDtoText('declinedExitEmpty')).toBe('ProxyChainStatusDto.declinedExitEmpty');
  });

  it('keeps tokens and verifiers out of text forms', () => {
    const texts = [
      new AppLoginPollDto_Success(tokens).toString(),
      new PairStatusDto(true, false, 'access.jwt', 'refresh-1').toString(),
      new PkceDto('verifier', 'c', 's', 1n).toString(),
      new PairInitDto('pair-tok', 'https://example.test/pair/pair-tok').toString(),
      new PreparedConfigDto(
        'secret: ctl-secret',
        new ProxyChainOutcomeDto('notRequested', 0, false),
      ).toString(),
    ].join(' ');
    // The word 'verifier' could also end a field name, so the pattern matches it where a comma or
    // closing parenthesis follows; a field name is followed by a colon.
    expect(texts).not.toMatch(/access\.jwt|refresh-1|verifier,|verifier\)|pair-tok|ctl-secret/);
    // The payload is hidden as well as the token: in the sample above, the payload contains the
    // token.
    expect(new PairInitDto('p', 'q').toString()).toBe(
      'PairInitDto(pairingToken: <hidden>, qrPayload: <hidden>)',
    );
    // `toString` hides a secret field when its value isn't null, so the text still shows that
    // there was no refresh token.
    expect(new TokenPairDto('a', null).toString()).toBe(
      'TokenPairDto(accessToken: <hidden>, refreshToken: null)',
    );
  });

  // The bytes are little-endian int32 values: four 0xff bytes are -1, and 0, 0, 0, 0x80 is
  // -2147483648. For the three unions the positive tag equals the number of case classes imported
  // above, six, five and three, so a new case means a new number here. An array lookup at a
  // negative index gives undefined, which `enumCodec` refuses just like an ordinal past the end.
  it.each([
    ['AppLoginPollDto tag 6', appLoginPollDtoCodec, [6, 0, 0, 0]],
    ['AuthOutcomeDto tag 5', authOutcomeDtoCodec, [5, 0, 0, 0]],
    ['CapabilitySupportDto tag 3', capabilitySupportDtoCodec, [3, 0, 0, 0]],
    ['ProxyChainStatusDto ordinal 13', proxyChainStatusDtoCodec, [13, 0, 0, 0]],
    ['PerAppVpnModeDto ordinal 3', perAppVpnModeDtoCodec, [3, 0, 0, 0]],
    ['a negative tag', authOutcomeDtoCodec, [0xff, 0xff, 0xff, 0xff]],
    ['a negative PerAppVpnModeDto ordinal', perAppVpnModeDtoCodec, [0xff, 0xff, 0xff, 0xff]],
    ['the most negative ProxyChainStatusDto ordinal', proxyChainStatusDtoCodec, [0, 0, 0, 0x80]],
  ] as const)('rejects %s', (_name, codec, bytes) => {
    // The cast gives rows of different value types one codec type. `toThrow` checks the error
    // class too, so a TypeError from deeper down would fail the test.
    expect(() => decodeWith(codec as NativeCodec<unknown>, Uint8Array.from(bytes))).toThrow(
      NativeDecodeError,
    );
  });

  // Fixed bytes pin the numbering: where writer and reader share one member list, as in
  // `enumCodec`, a reordered list would still survive a round trip. With 13 refused above, the two
  // tests mark the upper edge of the range.
  it('decodes ProxyChainStatusDto ordinal 12 as declinedNodesOverlap', () => {
    expect(decodeWith(proxyChainStatusDtoCodec, Uint8Array.of(12, 0, 0, 0))).toBe('declinedNodesOverlap');
  });
});
