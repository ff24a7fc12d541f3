import { readFileSync } from 'node:fs';

/**
 * Some thirty installed applications with PNG icons, for `MG_INSTALLED_APPS`; one has neither a
 * label nor an icon, as some system packages do.
 */
export const INSTALLED_APPS_SETTING = JSON.stringify(
  JSON.parse(readFileSync(new URL('./installed_apps.json', import.meta.url), 'utf8')),
);
