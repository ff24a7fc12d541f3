// How tests and benchmarks start Chromium: Debian's build (or MG_CHROMIUM), without the background
// traffic a closed network refuses.
export const chromiumExecutable = process.env.MG_CHROMIUM || '/usr/bin/chromium';

export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
