/*
 * Installs a package on a router through a shell supplied by the caller and reports the result as
 * an InstallOutcome value. runVerifiedRouterInstall works in a fixed sequence: detect the package
 * manager and architecture, compare versions, pick and download an artifact, check its hash and
 * the free space, upload it, hash it again on the router, install it, then poll the service. A
 * failed check returns its outcome at once, so later steps can rely on earlier ones. The parse
 * functions turn raw command output into values, and answer null or an empty list when they find
 * nothing usable.
 */
import {
  manifestOffersUpgradeV2,
  type RouterPackageManager,
  selectArtifactV2,
  type VerifiedArtifactV2,
  type VerifiedManifestV2,
  verifyArtifactHashV2,
} from './router_manifest';

export const ROUTER_SERVICE_PORT = 8787;
const HEALTH_ATTEMPTS = 20;
const HEALTH_PAUSE_MS = 1000;
/**
 * Extra room demanded when /usr/bin/mihomo is missing; 16384 KB is 16 MB.
 */
const CORE_ABSENT_EXTRA_KB = 16384;
const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface ShellCommandResult {
  /** Absent when the router sent no exit status. */
  readonly exitCode: number | null;
  readonly stdout: string;
}

export interface RouterShell {
  run(command: string): Promise<ShellCommandResult>;
  sftpWrite(remotePath: string, bytes: Uint8Array): Promise<void>;
}

/**
 * A null url still means a healthy install: the router's settings gave no usable link, so the
 * caller must supply one.
 */
export type InstallOutcome =
  | { readonly kind: 'success'; readonly url: string | null }
  | { readonly kind: 'failure'; readonly message: string }
  | { readonly kind: 'archUnsupported'; readonly candidates: readonly string[]; readonly message: string }
  | {
      readonly kind: 'notEnoughSpace';
      readonly needKb: number;
      readonly haveKb: number;
      readonly message: string;
    };

export const InstallOutcomeSuccess = (url: string | null): InstallOutcome => ({ kind: 'success', url });
export const InstallOutcomeFailure = (message: string): InstallOutcome => ({ kind: 'failure', message });
export const InstallOutcomeArchUnsupported = (candidates: readonly string[]): InstallOutcome => ({
  kind: 'archUnsupported',
  candidates,
  message: `no MossGlimmer build for this router's architecture (${candidates.join(' ')})`,
});
export const InstallOutcomeNotEnoughSpace = (needKb: number, haveKb: number): InstallOutcome => ({
  kind: 'notEnoughSpace',
  needKb,
  haveKb,
  message: `not enough free space on the router (/): need ${needKb}KB, have ${haveKb}KB`,
});

export interface RouterInstallScriptDeps {
  readonly download: (artifact: VerifiedArtifactV2) => Promise<Uint8Array>;
  readonly manifest: VerifiedManifestV2;
  readonly shell: RouterShell;
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * A missing exit status (null) counts as failure, since nothing but an exact 0 passes.
 */
const succeeded = (result: ShellCommandResult) => result.exitCode === 0;
const errorText = (error: unknown) => (error instanceof Error ? error.toString() : String(error));

/**
 * Reads the fourth column of the second non-blank line: "/dev/root 4096 4000 96 98% /" gives 96. A
 * lone header, or a row that df wrapped after a long device name, gives null, and the caller then
 * skips the space check.
 */
export function parseDfAvailableKb(text: string): number | null {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 2) return null;
  const fields = lines[1]!.split(/\s+/);
  if (fields.length < 4 || !/^[0-9]+$/.test(fields[3]!)) return null;
  return Number.parseInt(fields[3]!, 10);
}

/**
 * Takes the second word of each line, so "arch aarch64_cortex-a53 10" gives "aarch64_cortex-a53".
 * The router's order is kept because the caller tries candidates in that order; "all" and "noarch"
 * name no real architecture and are dropped.
 */
export function parseOpkgArchCandidates(text: string): string[] {
  const candidates: string[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 2) continue;
    const arch = fields[1]!;
    if (arch !== 'all' && arch !== 'noarch') candidates.push(arch);
  }
  return candidates;
}

export function parseApkArchCandidates(text: string): string[] {
  const arch = text.trim();
  return arch === '' ? [] : [arch];
}

/** The opkg line "mossglimmer - 1.4.2-1" or the apk line "mossglimmer-1.4.2-r1 ..." gives "1.4.2". */
export function parseInstalledVersion(manager: RouterPackageManager, output: string): string | null {
  // Empty output gives null, which the installer treats as "not installed" and so skips the
  // version comparison.
  const firstLine = output.split('\n')[0] ?? '';
  if (manager === 'opkg') {
    const parts = firstLine.split(' - ');
    const version = parts.length >= 2 ? parts[1]!.trim() : '';
    return version === '' ? null : version.split('-')[0]!;
  }
  const field = firstLine.trim().split(/\s+/)[0] ?? '';
  // The prefix "mossglimmer-" is 12 characters long, so a field of exactly that length carries no
  // version.
  if (!field.startsWith('mossglimmer-') || field.length === 12) return null;
  return field.slice(12).split('-r')[0]!;
}

/** What a link is built from: router output, so only an IPv4 address and a plain id get through. */
const IPV4 =
  /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;
const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;

export function randomSuffix(randomBytes: (length: number) => Uint8Array): string {
  let suffix = '';
  while (suffix.length < 12) {
    // Each byte maps to one character by remainder: 38 gives index 2, "c". A batch of 16 usually
    // yields the 12 characters needed; if too many bytes are rejected, the outer loop draws
    // another batch.
    for (const byte of randomBytes(16)) {
      // 252 is the largest multiple of 36 below 256: rejecting the rest keeps every character equally likely.
      if (byte < 252 && suffix.length < 12) suffix += SUFFIX_ALPHABET[byte % 36];
    }
  }
  return suffix;
}

const quoted = (path: string) => `'${path}'`;

/**
 * Failed checks, downloads and uploads come back as outcomes, but a rejected shell.run is not
 * caught here and reaches the caller.
 */
export async function runVerifiedRouterInstall(deps: RouterInstallScriptDeps): Promise<InstallOutcome> {
  const { shell, manifest } = deps;
  const randomBytes = deps.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
  const sleep = deps.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // apk is probed first, so it wins on a router that has both managers. The final echo keeps the
  // exit status at 0 when neither exists, leaving the printed word to decide.
  const managerResult = await shell.run(
    'command -v apk >/dev/null 2>&1 && echo apk || (command -v opkg >/dev/null 2>&1 && echo opkg || echo none)',
  );
  const managerText = managerResult.stdout.trim();
  if (!succeeded(managerResult) || (managerText !== 'apk' && managerText !== 'opkg')) {
    return InstallOutcomeFailure('no supported package manager found');
  }
  const manager: RouterPackageManager = managerText;

  const candidates =
    manager === 'apk'
      ? parseApkArchCandidates(
          (await shell.run('[ -r /etc/apk/arch ] && head -1 /etc/apk/arch || true')).stdout,
        )
      : parseOpkgArchCandidates((await shell.run('opkg print-architecture 2>/dev/null')).stdout);
  if (candidates.length === 0) return InstallOutcomeFailure('could not detect router architecture');

  const installedResult = await shell.run(
    manager === 'opkg' ? 'opkg list-installed mossglimmer' : 'apk list --installed mossglimmer',
  );
  const installed = succeeded(installedResult)
    ? parseInstalledVersion(manager, installedResult.stdout)
    : null;
  // Reinstalling the same version is refused as well as a downgrade. The check comes before the
  // download, so a refusal costs no transfer.
  if (installed !== null && !manifestOffersUpgradeV2(installed, manifest)) {
    return InstallOutcomeFailure(
      `manifest version ${manifest.version} is not newer than the installed package (${installed}) — refusing to downgrade`,
    );
  }

  let artifact: VerifiedArtifactV2 | null = null;
  // selectArtifactV2 throws when it finds no match, so the loop moves on and the first candidate
  // with a package wins.
  for (const candidate of candidates) {
    try {
      artifact = selectArtifactV2(manifest, candidate, manager);
      break;
    } catch {
      // No package for this candidate: the next one may have one.
    }
  }
  if (artifact === null) return InstallOutcomeArchUnsupported(candidates);

  let bytes: Uint8Array;
  try {
    bytes = await deps.download(artifact);
  } catch (error) {
    return InstallOutcomeFailure(`artifact download/verification failed: ${errorText(error)}`);
  }
  // The bytes come from an injected function, so they are hashed here before anything is written
  // to the router.
  if (!verifyArtifactHashV2(bytes, artifact.sha256)) {
    return InstallOutcomeFailure(
      'artifact bytes do not match the verified manifest digest — refusing to transfer',
    );
  }

  const corePresent = (
    await shell.run('[ -e /usr/bin/mihomo ] && echo present || echo absent')
  ).stdout.includes('present');
  // Each part counts only if it is not there yet. With no core and no earlier package, a 1500-byte
  // artifact needs 16384 + 2 = 16386 KB; with both present the sum is 0 and df is not run.
  const needKb =
    (corePresent ? 0 : CORE_ABSENT_EXTRA_KB) + (installed !== null ? 0 : Math.ceil(bytes.length / 1024));
  if (needKb > 0) {
    const haveKb = parseDfAvailableKb((await shell.run('df -k / 2>/dev/null')).stdout);
    if (haveKb !== null && haveKb < needKb) return InstallOutcomeNotEnoughSpace(needKb, haveKb);
  }

  const add = manager === 'apk' ? 'apk add' : 'opkg install';
  // Exit codes are ignored, so a failed update or an unavailable package does not stop the
  // install. The SFTP server has to come before the upload, which depends on it.
  for (const command of [`${manager} update`, `${add} ca-bundle`, `${add} openssh-sftp-server`]) {
    await shell.run(command);
  }

  // The path is the only value that enters a command, and it is built here from a fixed alphabet.
  const path = `/tmp/mossglimmer-install-${randomSuffix(randomBytes)}.${manager === 'opkg' ? 'ipk' : 'apk'}`;
  try {
    await shell.sftpWrite(path, bytes);
  } catch (error) {
    return InstallOutcomeFailure(`SFTP transfer to router failed: ${errorText(error)}`);
  }

  // Hashing on the router covers the transfer and the stored file. sha256sum prints the digest
  // first, in lowercase hex, and the comparison is exact, so the manifest digest must be lowercase
  // too.
  const digestResult = await shell.run(`sha256sum ${quoted(path)}`);
  const routerDigest = digestResult.stdout.trim().split(/\s+/)[0] ?? '';
  if (!succeeded(digestResult) || routerDigest !== artifact.sha256) {
    await shell.run(`rm -f ${quoted(path)}`);
    return InstallOutcomeFailure(
      'router-side sha256 check failed after SFTP write — refusing to install (possible TOCTOU tampering or corrupted transfer)',
    );
  }

  // With --allow-untrusted, apk accepts a package without a signature from a key it knows, so the
  // digest comparison above is what ties this file to the manifest. It must stay ahead of this
  // command.
  const installResult = await shell.run(
    manager === 'apk'
      ? `apk add --allow-untrusted ${quoted(path)}`
      : `MG_PKG_REINSTALL=1 opkg install --force-reinstall ${quoted(path)}`,
  );
  if (!succeeded(installResult)) {
    return InstallOutcomeFailure(
      `install command failed (exit ${installResult.exitCode}): ${installResult.stdout}`,
    );
  }

  // Up to 20 probes with a pause after each failed one but the last, so at most 19 seconds of
  // waiting plus the time the commands take.
  let healthy = false;
  for (let attempt = 1; attempt <= HEALTH_ATTEMPTS && !healthy; attempt++) {
    const health = await shell.run(
      `wget -q -O /dev/null 'http://127.0.0.1:${ROUTER_SERVICE_PORT}/healthz' && echo OK || echo NO`,
    );
    healthy = health.stdout.includes('OK');
    if (!healthy && attempt < HEALTH_ATTEMPTS) await sleep(HEALTH_PAUSE_MS);
  }
  if (!healthy) {
    return InstallOutcomeFailure(
      `package installed but the service did not become healthy on port ${ROUTER_SERVICE_PORT}`,
    );
  }

  const deviceId = (await shell.run('uci -q get mossglimmer.device.uuid || true')).stdout.trim();
  // The package is already running at this point, so an unusable id or address costs only the link
  // and is not reported as a failure.
  if (!DEVICE_ID.test(deviceId)) return InstallOutcomeSuccess(null);
  let lanIp = (await shell.run('uci -q get network.lan.ipaddr || true')).stdout.trim();
  if (lanIp === '') {
    lanIp = (
      await shell.run("ip -4 -o addr show br-lan 2>/dev/null | awk '{print $4}' | cut -d/ -f1 | head -1")
    ).stdout.trim();
  }
  if (!IPV4.test(lanIp)) return InstallOutcomeSuccess(null);
  return InstallOutcomeSuccess(`http://${lanIp}:${ROUTER_SERVICE_PORT}/${deviceId}/`);
}
