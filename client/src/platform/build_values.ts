// Read through optional chaining: code run outside Vite (the benchmarks under tsx) has no `env`.
const buildEnv = import.meta.env as Readonly<Record<string, unknown>> | undefined;

/** A build-time value as Vite baked it into the bundle; an empty text when the build set none. */
export function readBuildValue(name: string): string {
  const value = buildEnv?.[name];
  return typeof value === 'string' ? value : '';
}
