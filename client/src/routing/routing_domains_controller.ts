/*
 * Publishes the routing rules as immutable state at once with defaults, then fills that state in
 * from two overlapping loads. The rules read lands first for the edits' sake; the full load adds
 * applications and server exclusions and settles the mode against them. Every edit waits for the
 * rules read, derives a new value from the current state, publishes it through one helper that
 * also stamps the time, and then writes it to the store. State therefore changes before the write
 * finishes, and a failed write rejects the edit's promise.
 */
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { InstalledAppIconLoader } from '../platform_adapters/installed_app_icon_loader';
import { type EmitTelemetry, emitTelemetry } from '../telemetry/emit_telemetry';
import { featureAdoptedEvent } from '../telemetry/telemetry_emitters';
import { type InstalledAppsCatalog, installedAppsCatalogProvider } from './installed_apps_catalog';
import { coercePerAppVpnMode, type PerAppVpnMode } from './per_app_vpn_mode';
import { RoutingDomainsState } from './routing_domains_state';
import {
  type RoutingDomainList,
  type RoutingRules,
  type RoutingRulesStore,
  routingRulesStoreProvider,
} from './routing_rules_store';
import {
  type ServerMandatoryExcludeFetcher,
  serverMandatoryExcludeFetcherProvider,
} from './server_mandatory_exclude_fetcher';

/**
 * Both default to the real thing: the system clock and the shared telemetry emitter.
 */
export interface RoutingDomainsControllerOptions {
  readonly clock?: () => Date;
  readonly emitTelemetry?: EmitTelemetry;
}

/**
 * The routing screen's rules, applications and the server's exclusions. It never touches a running
 * tunnel: each configuration build reads the stored rules, so edits take effect at the next connect.
 */
export class RoutingDomainsController extends Notifier<RoutingDomainsState> {
  private readonly _clock: () => Date;
  private readonly _emitTelemetry: EmitTelemetry;
  private _store!: RoutingRulesStore;
  /**
   * Set anew by each build and awaited by both the edits and the full load, so the store is read
   * once per build however many of them wait.
   */
  private _rulesRead!: Promise<RoutingRules>;
  /** The routing screen's application icons, kept for the life of this controller. */
  iconLoader!: InstalledAppIconLoader;

  constructor(options: RoutingDomainsControllerOptions = {}) {
    super();
    this._clock = options.clock ?? (() => new Date());
    this._emitTelemetry = options.emitTelemetry ?? emitTelemetry;
  }

  /**
   * The store must be assigned before the rules read starts, since that read uses it
   * synchronously. Both loads assign state only after an await, so the default state returned here
   * is in place before either of them copies it.
   */
  build(ref: Ref): RoutingDomainsState {
    this._store = ref.watch(routingRulesStoreProvider);
    const fetchExclusions = ref.watch(serverMandatoryExcludeFetcherProvider);
    const catalog = ref.watch(installedAppsCatalogProvider);
    this.iconLoader = new InstalledAppIconLoader((packageName) => catalog.iconBase64(packageName));
    this._rulesRead = this._readRules(ref);
    // Failures of the rules read reach the edits that await it; the full load must not leave one unhandled.
    void this._fullLoad(ref, catalog, fetchExclusions).catch(() => {});
    return new RoutingDomainsState();
  }

  /**
   * Resolves to the trimmed entry, or to null when the text is blank or the controller is gone
   * after the wait. " example.com " is stored as "example.com"; capitals, repeats and invalid
   * domains are kept as typed, because the rule analysis reports those instead.
   */
  async addDomain(list: RoutingDomainList, text: string): Promise<string | null> {
    const domain = text.trim();
    if (domain === '') return null;
    if (!(await this._readyForEdit())) return null;
    // Read after the wait, not before: the stored rules have replaced the empty default by now. No
    // await lies between this read and the state change, so two quick additions build on each
    // other.
    const current = list === 'force' ? this.state.force : this.state.bypass;
    const next = Object.freeze([...current, domain]);
    this._changed(list === 'force' ? { force: next } : { bypass: next });
    this._emitTelemetry(() =>
      featureAdoptedEvent(list === 'force' ? 'forceDomainRouting' : 'bypassDomainRouting'),
    );
    await this._store.writeDomains(list, next);
    return domain;
  }

  /**
   * Takes out one occurrence, the first: removing "a.test" from a.test, b.test, a.test leaves
   * b.test, a.test.
   */
  async removeDomain(list: RoutingDomainList, domain: string): Promise<void> {
    if (!(await this._readyForEdit())) return;
    const next = [...(list === 'force' ? this.state.force : this.state.bypass)];
    const index = next.indexOf(domain);
    if (index >= 0) next.splice(index, 1);
    const frozen = Object.freeze(next);
    this._changed(list === 'force' ? { force: frozen } : { bypass: frozen });
    await this._store.writeDomains(list, frozen);
  }

  async setMode(mode: PerAppVpnMode): Promise<void> {
    if (!(await this._readyForEdit())) return;
    // Before the full load ends the exclusions are still an empty set, so the choice is coerced
    // against nothing here; the full load coerces the state's mode again once it has them.
    const stored = coercePerAppVpnMode(mode, this.state.serverMandatoryExclude);
    this._changed({ mode: stored });
    await this._store.writeMode(stored);
  }

  async togglePackage(packageName: string): Promise<void> {
    if (!(await this._readyForEdit())) return;
    // Checked after the wait, against the exclusions known at that moment.
    if (this.state.isAppLocked(packageName)) return;
    const next = new Set(this.state.userPackages);
    // Set.delete returns true when the name was present, so one call both tests and removes.
    // Toggling the first of two packages off and on again moves it to the end, as sets keep
    // insertion order.
    if (!next.delete(packageName)) next.add(packageName);
    this._changed({ userPackages: next });
    await this._store.writePackages([...next]);
  }

  /**
   * Returns the rules as well as publishing them; a failed read rejects here, and with it each
   * edit that awaits the shared promise.
   */
  private async _readRules(ref: Ref): Promise<RoutingRules> {
    const rules = await this._store.read();
    if (ref.mounted) {
      this.state = this.state.copyWith({
        mode: rules.mode,
        userPackages: new Set(rules.packages),
        force: Object.freeze([...rules.force]),
        bypass: Object.freeze([...rules.bypass]),
      });
    }
    return rules;
  }

  private async _fullLoad(
    ref: Ref,
    catalog: InstalledAppsCatalog,
    fetchExclusions: ServerMandatoryExcludeFetcher,
  ): Promise<void> {
    const apps = await catalog.listApps();
    let exclusions: ReadonlySet<string> = new Set();
    let known = false;
    try {
      exclusions = new Set(await fetchExclusions());
      known = true;
    } catch {
      // Unknown exclusions lock nothing and coerce nothing; the screen shows the counts as unknown.
    }
    // The state's mode is the default "off" until the stored rules arrive, so coercing earlier
    // would judge the wrong mode. Edits made while the applications or exclusions were loading are
    // in the state by now and are kept.
    await this._rulesRead;
    if (!ref.mounted) return;
    const mode = coercePerAppVpnMode(this.state.mode, exclusions);
    // Not awaited; a failed write is coerced again by the next visit's load.
    if (mode !== this.state.mode) void this._store.writeMode(mode).catch(() => {});
    // One assignment sets the exclusions together with the flags, so the named count never sees
    // loaded rules beside exclusions still to come. The change time is left alone: a load is not a
    // user's edit and must not ask for a reconnect.
    this.state = this.state.copyWith({
      rulesLoaded: true,
      mandatoryExcludeKnown: known,
      mode,
      serverMandatoryExclude: exclusions,
      allApps: Object.freeze([...apps]),
      catalogReady: true,
    });
  }

  /** Edits wait for the stored rules, not for the applications or the server. */
  private async _readyForEdit(): Promise<boolean> {
    await this._rulesRead;
    return this.mounted;
  }

  /**
   * The path for user edits only; the time it stamps is what the reconnect check compares with the
   * session's start.
   */
  private _changed(changes: Parameters<RoutingDomainsState['copyWith']>[0]): void {
    this.state = this.state.copyWith({ ...changes, lastRuleChangeAt: this._clock() });
  }
}

/**
 * With automatic disposal a later visit gets a new controller, which reads the stored rules and
 * fetches the exclusions again.
 */
export const routingDomainsControllerProvider = notifierProvider(() => new RoutingDomainsController(), {
  name: 'routingDomainsControllerProvider',
  autoDispose: true,
});
