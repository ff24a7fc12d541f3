import type { RoutableApp } from '../routing/installed_apps_catalog';

/** The applications matching the search on label or package name, checked ones first, each group by label. */
export function visibleApps(
  apps: readonly RoutableApp[],
  isChecked: (packageName: string) => boolean,
  search: string,
): RoutableApp[] {
  const query = search.toLowerCase();
  const matching = apps.filter(
    (app) => app.label.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query),
  );
  const keyed = matching.map((app) => ({
    app,
    checked: isChecked(app.packageName),
    label: app.label.toLowerCase(),
  }));
  // Plain character order, not the locale's collation, so the order is the same in every language.
  keyed.sort((a, b) =>
    a.checked !== b.checked ? (a.checked ? -1 : 1) : a.label < b.label ? -1 : a.label > b.label ? 1 : 0,
  );
  return keyed.map((entry) => entry.app);
}
