/**
 * The network profile's override of the global routing preferences. The domain lists are overridden
 * together (`bypass` is present whenever `force` is) and so are the per-app mode and its packages.
 */
export class RoutingOverlay {
  constructor(
    /** Null: the domain lists are not overridden. */
    readonly force: readonly string[] | null,
    readonly bypass: readonly string[] | null,
    /** A `PerAppVpnMode` storage value; null: the per-app settings are not overridden. */
    readonly perAppMode: string | null,
    readonly perAppPackages: readonly string[] | null,
  ) {}

  /** An overlay that overrides nothing; it is never stored. */
  get isEmpty(): boolean {
    return this.force === null && this.perAppMode === null;
  }

  /** Null for no text, a text that is not JSON or JSON that is not an object; members of the wrong type count as absent. */
  static decode(text: string | null | undefined): RoutingOverlay | null {
    if (text === null || text === undefined || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // A damaged record overrides nothing: the global preferences apply.
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Readonly<Record<string, unknown>>;
    const force = textList(record.force);
    const perAppMode = typeof record.perAppMode === 'string' ? record.perAppMode : null;
    return new RoutingOverlay(
      force,
      force === null ? null : (textList(record.bypass) ?? []),
      perAppMode,
      perAppMode === null ? null : (textList(record.perAppPackages) ?? []),
    );
  }

  /** Compact JSON with "force" and "bypass" together, then "perAppMode" and "perAppPackages" together. */
  encode(): string {
    return JSON.stringify({
      ...(this.force !== null ? { force: this.force, bypass: this.bypass ?? [] } : {}),
      ...(this.perAppMode !== null
        ? { perAppMode: this.perAppMode, perAppPackages: this.perAppPackages ?? [] }
        : {}),
    });
  }

  equals(other: RoutingOverlay): boolean {
    return (
      sameList(this.force, other.force) &&
      sameList(this.bypass, other.bypass) &&
      this.perAppMode === other.perAppMode &&
      sameList(this.perAppPackages, other.perAppPackages)
    );
  }

  toString(): string {
    return `RoutingOverlay(force: ${listText(this.force)}, bypass: ${listText(this.bypass)}, perAppMode: ${this.perAppMode}, perAppPackages: ${listText(this.perAppPackages)})`;
  }
}

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is string => typeof item === 'string');
}

function sameList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function listText(list: readonly string[] | null): string {
  return list === null ? 'null' : `[${list.join(', ')}]`;
}
