import { planChromium } from '../scripts/ensure_chromium';

// How tests and benchmarks start Chromium: the one MG_CHROMIUM names, else one on PATH (the test and
// bench scripts install Debian's first where they can), without the background traffic a closed
// network refuses.

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  // Never installs from here: the scripts do that before any browser test runs.
  const plan = planChromium(['MG_CHROMIUM'], { env, isRoot: false });
  if (plan.kind === 'use') return plan.path;
  throw new Error(plan.kind === 'stop' ? plan.line : 'no Chromium');
}

export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
