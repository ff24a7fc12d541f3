import { processStatic } from '../lib/process_static';
import { debugLogEvent } from '../observability/debug_log';
import type { HttpClient } from '../platform/http_client';
import type { PreferencesStore } from '../platform/preferences';
import { builtInDomainRoot } from './built_in_domain_root';
import { endpointListBuildValues } from './endpoint_build_values';
import { endpointHostLabel, endpointHostname, isAllowedEndpointHost } from './endpoint_hosts';
import { type EndpointList, EndpointListPins } from './endpoint_list';
import { EndpointListFetcher } from './endpoint_list_fetcher';
import { EndpointStore } from './endpoint_store';
import { headProbe } from './head_probe';

export type ReachabilityProbe = (url: string) => Promise<boolean>;

export interface EndpointResolverOptions {
  /** The build's root, or the host's where the build allows it; read on each use. */
  readonly builtInRoot?: () => string;
  /** Where adopted lists are kept; none for a resolver made before start-up wires the platform. */
  readonly store?: EndpointStore | null;
  readonly fetcher?: EndpointListFetcher | null;
  /** Used when no reachability probe is installed. */
  readonly headProbe?: ReachabilityProbe;
}

const processResolver = processStatic<EndpointResolver | null>(() => null);

const unreachable: ReachabilityProbe = async () => false;

/**
 * Chooses the backend's domain root: the selected host, else the first trusted host of the newest
 * signed list, else the built-in root. The trusted version only grows, so a replayed older list
 * cannot roll the hosts back.
 */
export class EndpointResolver {
  /** The process's resolver; until start-up installs one over the platform, it knows the built-in root only. */
  static get instance(): EndpointResolver {
    processResolver.value ??= new EndpointResolver();
    return processResolver.value;
  }

  static install(resolver: EndpointResolver): EndpointResolver {
    processResolver.value = resolver;
    return resolver;
  }

  /** The resolver start-up makes: the store in preferences, the mirrors and probes over plain HTTP. */
  static forPlatform(platform: { readonly http: HttpClient; readonly preferences: PreferencesStore }) {
    return new EndpointResolver({
      store: new EndpointStore({ preferences: platform.preferences }),
      fetcher: new EndpointListFetcher({ http: platform.http }),
      headProbe: headProbe(platform.http),
    });
  }

  /** Installed at start-up when pinning is configured: probes through the pinning client. */
  reachabilityProbe: ReachabilityProbe | null = null;

  /** Told after every adopted list: the hosts and pins the native core may use have changed. */
  onAdopted: (() => void) | null = null;

  private readonly _builtInRoot: () => string;
  private readonly _store: EndpointStore | null;
  private readonly _fetcher: EndpointListFetcher | null;
  private readonly _headProbe: ReachabilityProbe;
  private _selectedHost: string | null = null;
  private _trustedHosts: readonly string[] = [];
  private _trustedVersion = 0;
  private _listPins = EndpointListPins.empty;

  constructor(options: EndpointResolverOptions = {}) {
    this._builtInRoot = options.builtInRoot ?? builtInDomainRoot;
    this._store = options.store ?? null;
    this._fetcher = options.fetcher ?? null;
    this._headProbe = options.headProbe ?? unreachable;
  }

  get selectedHost(): string | null {
    return this._selectedHost;
  }

  get trustedHosts(): readonly string[] {
    return this._trustedHosts;
  }

  get trustedVersion(): number {
    return this._trustedVersion;
  }

  /** The adopted list's pins, read by the pinning client on every request. */
  get listPins(): EndpointListPins {
    return this._listPins;
  }

  get domainRoot(): string {
    if (this._selectedHost !== null && this._selectedHost !== '') return this._selectedHost;
    return this.candidates[0] ?? this._builtIn();
  }

  /** The trusted hosts in list order, then the built-in root; each once. */
  get candidates(): readonly string[] {
    const builtIn = this._builtIn();
    return [...new Set([...this._trustedHosts, ...(builtIn === '' ? [] : [builtIn])])];
  }

  adopt(list: EndpointList): void {
    if (list.version <= this._trustedVersion) {
      debugLogEvent('endpoints.list_refused', {
        reason: 'not_newer',
        version: list.version,
        trustedVersion: this._trustedVersion,
      });
      return;
    }
    const kept = list.hosts.filter(isAllowedEndpointHost);
    if (kept.length < list.hosts.length) {
      debugLogEvent('endpoints.hosts_filtered', {
        reason: 'host_not_allowed',
        version: list.version,
        hostCount: kept.length,
      });
    }
    this._trustedHosts = Object.freeze([...kept]);
    const hostnames = new Set(kept.map((host) => endpointHostname(host)).filter((name) => name !== null));
    this._listPins = new EndpointListPins(list.spkiPins, hostnames);
    this._trustedVersion = list.version;
    this._selectedHost = null;
    this.onAdopted?.();
  }

  async loadFromStore(): Promise<void> {
    const channel = endpointListBuildValues.value.channel;
    try {
      const list = (await this._store?.load()) ?? null;
      if (list === null) {
        debugLogEvent('endpoints.trusted_list', { source: 'none', channel });
        return;
      }
      this.adopt(list);
      this._logTrustedList('stored');
    } catch (error) {
      debugLogEvent('endpoints.load_stored_failed', {}, error);
    }
  }

  /** Fetches, adopts and stores a newer list, then probes for a reachable host; never throws. */
  async refresh(): Promise<void> {
    try {
      const before = this._trustedVersion;
      const list = (await this._fetcher?.fetch(before)) ?? null;
      if (list === null) return;
      this.adopt(list);
      if (this._trustedVersion > before) {
        this._logTrustedList('fetched');
        const raw = this._fetcher?.lastAcceptedBody ?? null;
        if (raw !== null) await this._store?.save(raw);
      }
    } catch (error) {
      debugLogEvent('endpoints.refresh_failed', {}, error);
    }
    try {
      await this.selectReachableHost();
    } catch (error) {
      debugLogEvent('endpoints.reachability_probe_failed', {}, error);
    }
  }

  /** The first candidate that answers; when none does, the built-in root unless a host is selected. */
  async selectReachableHost(): Promise<void> {
    const candidates = this.candidates;
    if (candidates.length < 2) return;
    const probe = this.reachabilityProbe ?? this._headProbe;
    for (const [attempt, candidate] of candidates.entries()) {
      let reachable: boolean;
      try {
        reachable = await probe(candidate);
      } catch {
        // A probe that throws says nothing good about the host: try the next one.
        debugLogEvent('endpoints.host_rejected', {
          host: endpointHostLabel(candidate),
          attempt,
          reason: 'probe_threw',
        });
        continue;
      }
      if (reachable) {
        this._selectedHost = candidate;
        debugLogEvent('endpoints.host_selected', {
          host: endpointHostLabel(candidate),
          attempt,
          candidateCount: candidates.length,
        });
        return;
      }
      debugLogEvent('endpoints.host_rejected', {
        host: endpointHostLabel(candidate),
        attempt,
        reason: 'unreachable',
      });
    }
    if (this._selectedHost === null) {
      const builtIn = this._builtIn();
      this._selectedHost = builtIn === '' ? null : builtIn;
    }
    debugLogEvent('endpoints.no_reachable_host', {
      candidateCount: candidates.length,
      ...(this._selectedHost !== null ? { host: endpointHostLabel(this._selectedHost) } : {}),
    });
  }

  private _builtIn(): string {
    return this._builtInRoot().trim();
  }

  private _logTrustedList(source: 'stored' | 'fetched'): void {
    debugLogEvent('endpoints.trusted_list', {
      source,
      channel: endpointListBuildValues.value.channel,
      version: this._trustedVersion,
      hostCount: this._trustedHosts.length,
    });
  }
}
