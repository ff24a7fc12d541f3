import type { RoutableApp } from './installed_apps_catalog';
import { coercePerAppVpnMode, type PerAppVpnMode } from './per_app_vpn_mode';

interface RoutingDomainsFields {
  readonly force: readonly string[];
  readonly bypass: readonly string[];
  readonly mode: PerAppVpnMode;
  /** Insertion-ordered: the order the user first picked them. */
  readonly userPackages: ReadonlySet<string>;
  readonly serverMandatoryExclude: ReadonlySet<string>;
  readonly allApps: readonly RoutableApp[];
  readonly catalogReady: boolean;
  /** Rules, applications and the exclusion fetch have all completed. */
  readonly rulesLoaded: boolean;
  /** False when the exclusion fetch failed: the server's exclusions are then unknown. */
  readonly mandatoryExcludeKnown: boolean;
  /** When the user last changed a rule through the controller. */
  readonly lastRuleChangeAt: Date | null;
}

export class RoutingDomainsState implements RoutingDomainsFields {
  readonly force: readonly string[] = [];
  readonly bypass: readonly string[] = [];
  readonly mode: PerAppVpnMode = 'off';
  readonly userPackages: ReadonlySet<string> = new Set();
  readonly serverMandatoryExclude: ReadonlySet<string> = new Set();
  readonly allApps: readonly RoutableApp[] = [];
  readonly catalogReady: boolean = false;
  readonly rulesLoaded: boolean = false;
  readonly mandatoryExcludeKnown: boolean = false;
  readonly lastRuleChangeAt: Date | null = null;

  constructor(fields: Partial<RoutingDomainsFields> = {}) {
    Object.assign(this, fields);
  }

  copyWith(changes: Partial<RoutingDomainsFields>): RoutingDomainsState {
    return new RoutingDomainsState({ ...this, ...changes });
  }

  get effectiveMode(): PerAppVpnMode {
    return coercePerAppVpnMode(this.mode, this.serverMandatoryExclude);
  }

  /** The server keeps it out of the tunnel in every mode; the user cannot change it. */
  isAppLocked(packageName: string): boolean {
    return this.serverMandatoryExclude.has(packageName);
  }

  isAppChecked(packageName: string): boolean {
    switch (this.effectiveMode) {
      case 'include':
        return this.userPackages.has(packageName) && !this.serverMandatoryExclude.has(packageName);
      case 'exclude':
        return this.userPackages.has(packageName) || this.serverMandatoryExclude.has(packageName);
      case 'off':
        return false;
      default:
        return this.effectiveMode satisfies never;
    }
  }

  /** How many applications the mode names; null while loading or while the server's exclusions are unknown. */
  get perAppNamedCount(): number | null {
    if (!this.rulesLoaded) return null;
    const mode = this.effectiveMode;
    if (mode === 'off') return 0;
    if (!this.mandatoryExcludeKnown) return null;
    if (mode === 'exclude') return new Set([...this.userPackages, ...this.serverMandatoryExclude]).size;
    return [...this.userPackages].filter((name) => !this.serverMandatoryExclude.has(name)).length;
  }
}
