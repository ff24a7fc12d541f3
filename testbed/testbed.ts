import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAdmin } from './admin/admin_server';
import { ProxyCoreScripts } from './admin/proxy_core_scripts';
import { type BackendHost, type BackendStandIn, startBackend } from './backend/backend_server';
import { type ErrorIntakeStandIn, startErrorIntake } from './error_intake/error_intake_server';
import { trustAnchorHex } from './object_storage/endpoint_list_publisher';
import { type ObjectStorageStandIn, startObjectStorage } from './object_storage/object_storage_server';
import { type RouterStandIn, startRouterStandIn } from './openwrt_ssh/router_ssh_server';
import { standInCommand } from './proxy_core/command';
import type { StreamPath } from './proxy_core/controller_streams';
import type { EventLevel } from './proxy_core/log_hub';
import type { ProxyBehaviour } from './proxy_core/proxy_behaviour';
import { scriptChannelSetting } from './proxy_core/script_protocol';
import { type PublicNetStandIn, startPublicNet } from './public_net/ip_echo_server';
import { type SitePagesStandIn, startSitePages } from './public_net/site_pages';
import { type SubscriptionHostStandIn, startSubscriptionHost } from './subscription/subscription_host';
import { makeTestCa, type TestLeaf } from './tls/test_ca';

export interface TestbedOptions {
  /** Where the CA file goes; a fresh temporary directory (removed on close) when absent. */
  readonly workDir?: string;
}

export interface Testbed {
  readonly backend: BackendStandIn;
  readonly objectStorage: ObjectStorageStandIn;
  /** Each user's subscription configuration, at the address the backend gives out. */
  readonly subscriptionHost: SubscriptionHostStandIn;
  /** The error-report service; its DSN is what the client is built with in the demo and tests. */
  readonly errorIntake: ErrorIntakeStandIn;
  /** The IP echo and the resolver address the connection probes ask. */
  readonly publicNet: PublicNetStandIn;
  /** The front pages the diagnostics probe for blocking. */
  readonly sitePages: SitePagesStandIn;
  /** An OpenWrt router over SSH; the host dials it for every router address. */
  readonly router: RouterStandIn;
  readonly caCertPem: string;
  /** The SPKI pin ("sha256/" + Base64) of the certificate the backend and object storage present. */
  readonly spkiPin: string;
  /**
   * The backend on one more port, under the shared certificate or, with `ownKey`, under another
   * certificate of the test CA (valid, but with a key no pin of the shared one matches).
   */
  addBackendHost(options?: {
    readonly ownKey?: boolean;
  }): Promise<BackendHost & { readonly spkiPin: string }>;
  /** The CA in a file, for MG_TESTBED_CA. */
  readonly caCertPath: string;
  readonly admin: { readonly url: string; readonly token: string };
  /** argv prefix of the stand-in proxy core; the core's own `-d <dir> -f <config>` follow. */
  readonly proxyCoreCommand: readonly string[];
  /** Settings a stand-in core needs in its environment to be scriptable from here. */
  readonly proxyCoreEnv: Readonly<Record<string, string>>;
  /** Scripts a simulated proxy (by name) in every stand-in core, now and in those started later. */
  scriptProxy(name: string, behaviour: ProxyBehaviour): Promise<number>;
  resetProxies(): Promise<number>;
  /** Closes (false) or reopens (true) the controller of every running stand-in core; its proxy stays up. */
  scriptController(listening: boolean): Promise<number>;
  /** Emits a log event in every connected stand-in core (seen on its /logs streams). */
  scriptLog(level: EventLevel, payload: string): Promise<number>;
  /** Cuts every running stand-in core's open streams of `path`: cores reached, streams cut. */
  dropCoreStreams(path: StreamPath): Promise<{ readonly reached: number; readonly dropped: number }>;
  /** Sends `frames` traffic frames at once on the running stand-in cores' /traffic streams. */
  burstCoreTraffic(frames: number): Promise<{ readonly reached: number; readonly streams: number }>;
  readonly connectedProxyCores: () => number;
  /** The settings the host reads to use this testbed. */
  hostEnv(): Record<string, string>;
  /**
   * What the host's connectivity facility answers from now on: connection types such as "wifi",
   * "vpn,mobile" or "" for none (initially "wifi"); "broken" makes its reads fail.
   */
  scriptConnectivity(types: string): Promise<void>;
  /** One JSON-able record of the addresses, for printing. */
  summary(): Record<string, unknown>;
  close(): Promise<void>;
}

/** A release for the stand-in router's architectures, under both package managers. */
export function publishDefaultRouterRelease(objectStorage: ObjectStorageStandIn, version = '1.0.0'): string {
  const bytes = (manager: string) => Buffer.from(`mossglimmer ${version} ${manager} package\n`.repeat(64));
  return objectStorage.publishRouterRelease({
    version,
    packages: [
      { manager: 'opkg', arch: 'aarch64_cortex-a53', bytes: bytes('opkg') },
      { manager: 'apk', arch: 'aarch64_cortex-a53', bytes: bytes('apk') },
    ],
  });
}

function spkiPinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

export async function startTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const ownDir = options.workDir === undefined;
  const workDir = options.workDir ?? (await mkdtemp(join(tmpdir(), 'mg-testbed-')));
  const ca = await makeTestCa();
  const caCertPath = join(workDir, 'testbed-ca.pem');
  await writeFile(caCertPath, ca.caCertPem, { mode: 0o644 });
  const identity = { certPem: `${ca.leafCertPem}${ca.caCertPem}`, keyPem: ca.leafKeyPem };

  const spkiPin = spkiPinOf(ca.leafCertPem);
  const connectivityPath = join(workDir, 'connectivity');
  await writeFile(connectivityPath, 'wifi');
  const backend = await startBackend(identity);
  const objectStorage = await startObjectStorage(identity);
  const router = await startRouterStandIn();
  publishDefaultRouterRelease(objectStorage);
  const subscriptionHost = await startSubscriptionHost(identity);
  backend.state.accounts.serveSubscriptionsAt((userId) => subscriptionHost.feeds.urlOf(userId));
  // The list a client finds at start names the backend's own host, so nothing moves until a test says so.
  objectStorage.publishEndpointList({
    channel: 'production',
    version: 1,
    keyId: 'testbed',
    hosts: [backend.url],
  });
  const errorIntake = await startErrorIntake(identity);
  const publicNet = await startPublicNet(identity);
  const sitePages = await startSitePages(identity);
  const proxyCore = new ProxyCoreScripts();
  const admin = await startAdmin(
    { backend, objectStorage, subscriptionHost, proxyCore, router, sitePages, errorIntake },
    randomBytes(24).toString('hex'),
  );
  const proxyCoreCommand = standInCommand();
  const proxyCoreEnv = { [scriptChannelSetting]: admin.proxyCoreChannelUrl };

  return {
    backend,
    objectStorage,
    subscriptionHost,
    errorIntake,
    publicNet,
    sitePages,
    router,
    caCertPem: ca.caCertPem,
    spkiPin,
    addBackendHost: async (options = {}) => {
      const leaf: TestLeaf | null = options.ownKey ? await ca.issueLeaf() : null;
      const host = await backend.addHost(
        leaf ? { certPem: `${leaf.certPem}${ca.caCertPem}`, keyPem: leaf.keyPem } : identity,
      );
      return Object.assign(host, { spkiPin: leaf ? spkiPinOf(leaf.certPem) : spkiPin });
    },
    caCertPath,
    admin: { url: admin.url, token: admin.token },
    proxyCoreCommand,
    proxyCoreEnv,
    scriptProxy: (name, behaviour) => proxyCore.scriptProxy(name, behaviour),
    resetProxies: () => proxyCore.resetProxies(),
    scriptController: (listening) => proxyCore.scriptController(listening),
    scriptLog: (level, payload) => proxyCore.scriptLog(level, payload),
    dropCoreStreams: (path) => proxyCore.dropStreams(path),
    burstCoreTraffic: (frames) => proxyCore.burstTraffic(frames),
    connectedProxyCores: () => proxyCore.connectedCores,
    hostEnv: () => ({
      MG_TESTBED_CA: caCertPath,
      MG_DOMAIN_ROOT: backend.url,
      MG_ENDPOINT_LIST_PUBLIC_KEY: trustAnchorHex(objectStorage.signingKeys.endpoints),
      MG_ENDPOINT_MIRRORS: objectStorage.endpointMirrors.join(','),
      MG_OBJECT_STORAGE_URL: objectStorage.url,
      MG_SELF_UPDATE_MANIFEST_URL: objectStorage.releaseManifestUrl,
      MG_SELF_UPDATE_PUBLIC_KEY: trustAnchorHex(objectStorage.signingKeys.release),
      MG_MANIFEST_URL: objectStorage.routerManifestUrl,
      MG_OPENWRT_UPDATE_PUBLIC_KEY: trustAnchorHex(objectStorage.signingKeys.router),
      MG_OPENWRT_ALLOWED_URL_PREFIX: objectStorage.routerArtifactPrefix,
      MG_ROUTER_SSH_TARGET: router.target,
      VITE_ERROR_REPORT_DSN: errorIntake.dsn,
      VITE_MG_IP_ECHO_URL: publicNet.ipEchoUrl,
      VITE_MG_NETWORK_CHECK_URL: publicNet.networkCheckUrl,
      VITE_MG_SUPPORT_TELEGRAM_HANDLE: publicNet.supportPages.telegramHandle,
      VITE_MG_SUPPORT_TELEGRAM_WEB_URL: publicNet.supportPages.telegramUrl,
      VITE_MG_SUPPORT_VK_PAGE: publicNet.supportPages.vkPage,
      VITE_MG_SUPPORT_VK_WEB_URL: publicNet.supportPages.vkUrl,
      VITE_MG_SITE_PROBE_URLS: sitePages.urls.join(','),
      // The phone's stand-in tunnel carries what stands for the public internet, as a VPN would.
      MG_STANDIN_TUNNEL_ROUTES: [publicNet.ipEchoUrl, publicNet.networkCheckUrl, ...sitePages.urls]
        .map((url) => new URL(url).origin)
        .join(','),
      MG_PROXY_CORE_COMMAND: JSON.stringify(proxyCoreCommand),
      MG_CONNECTIVITY_FILE: connectivityPath,
      ...proxyCoreEnv,
    }),
    scriptConnectivity: (types) => writeFile(connectivityPath, types),
    summary: () => ({
      backend: { url: backend.url },
      objectStorage: { url: objectStorage.url },
      subscriptionHost: { url: subscriptionHost.url, plainUrl: subscriptionHost.plainUrl },
      errorIntake: { dsn: errorIntake.dsn },
      publicNet: {
        ipEchoUrl: publicNet.ipEchoUrl,
        networkCheckUrl: publicNet.networkCheckUrl,
        supportPages: publicNet.supportPages,
      },
      admin: { url: admin.url, token: admin.token },
      caCertPath,
      proxyCoreCommand,
      proxyCoreEnv,
    }),
    close: async () => {
      proxyCore.close();
      await Promise.all([
        admin.close(),
        backend.close(),
        objectStorage.close(),
        subscriptionHost.close(),
        errorIntake.close(),
        publicNet.close(),
        sitePages.close(),
        router.close(),
      ]);
      if (ownDir) await rm(workDir, { recursive: true, force: true });
    },
  };
}
