// Bundled with the app: Vite emits each flag as its own file and this map holds only their URLs.
const FLAG_URLS = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?no-inline',
  import: 'default',
  eager: true,
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(FLAG_URLS)) {
  const code = /([a-z0-9-]+)\.svg$/.exec(path)?.[1];
  if (code !== undefined) byCode.set(code.toUpperCase(), url);
}

/** The flag file of a two-letter country code; codes that name no flag get the neutral "unknown" flag. */
export function flagUrl(countryCode: string): string | undefined {
  return byCode.get(countryCode.toUpperCase()) ?? byCode.get('XX');
}
