/*
 * Builds, for a given platform, the encoded replies to three calls whose results stay fixed: the
 * content hash, the smoke report and the capability flags. constantRepliesFor is the way in: it
 * has the other two functions make their records, encodes each result as a success reply and keys
 * it by function id.
 */
import { isDesktopProfile } from '../../common/desktop_os';
import type { StartupProfileName } from '../../protocol/bridge_contract';
import { int32Codec } from '../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
  nativeFunctions,
} from '../../protocol/native_core/function_table';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
  CapabilitySupportDto_Unsupported,
} from '../../protocol/native_core/records_capability';
import { ExportSmokeReportDto } from '../../protocol/native_core/records_simple';
import { successReply } from '../../protocol/native_core/reply_envelope';

export const NATIVE_CORE_VERSION = { major: 0, minor: 1 } as const;

/** The platform keys of the start-up profile. */
export type NativePlatformKey = StartupProfileName;

/** What this platform can do, as the core reports it. */
export function capabilityFlagsFor(platform: NativePlatformKey): CapabilityFlagsDto {
  const supported = new CapabilitySupportDto_Supported();
  const unsupported = new CapabilitySupportDto_Unsupported();
  // Android TV counts as a phone here, so it gets the same first and third flags as android.
  const phone = platform === 'android' || platform === 'android_tv';
  const desktop = isDesktopProfile(platform);
  // The arguments are positional: the second and fifth are the same on every platform, the fourth
  // is for desktops alone, and the third is unsupported only where neither test holds.
  return new CapabilityFlagsDto(
    phone ? supported : unsupported,
    true,
    phone || desktop ? supported : unsupported,
    desktop ? supported : unsupported,
    supported,
  );
}

export function smokeReportFor(platform: NativePlatformKey): ExportSmokeReportDto {
  return new ExportSmokeReportDto(
    NATIVE_CORE_VERSION.major,
    NATIVE_CORE_VERSION.minor,
    platform,
    'sign-in, pairing, refresh, user record and push stream ready; configuration and proxy control pending',
  );
}

/** The answers the host hands the client at start: synchronous calls cannot cross the socket. */
export function constantRepliesFor(platform: NativePlatformKey): Map<number, Uint8Array> {
  // Each id is paired with the codec for that same call; a result written with another codec would
  // not decode as the caller expects.
  return new Map([
    [CONTENT_HASH_EXPORT_ID, successReply(int32Codec, NATIVE_CORE_CONTENT_HASH)],
    [
      nativeFunctions.androidExportSmokeReport.id,
      successReply(nativeFunctions.androidExportSmokeReport.result, smokeReportFor(platform)),
    ],
    [
      nativeFunctions.currentPlatformCapabilityFlags.id,
      successReply(nativeFunctions.currentPlatformCapabilityFlags.result, capabilityFlagsFor(platform)),
    ],
  ]);
}
