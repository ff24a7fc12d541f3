/*
 * Tests the choice of a Chromium executable and the installation that may follow when none is
 * found. The planning cases describe a machine by its environment, its root flag and a predicate
 * for executable paths, and compare the resulting plan. The installation cases add fake run and
 * say functions that record what they are given, so no real command is started. Both halves share
 * the text expected when nothing can be used.
 */
import { describe, expect, it } from 'vitest';
import { type ChromiumPlan, ensureChromium, type Installer, planChromium } from './ensure_chromium';

/**
 * Compared word for word, both alone and as the tail of the installation failures. It names
 * MG_CHROMIUM because that is the first setting these tests pass.
 */
const notFound =
  "No Chromium found: install Debian's chromium (apt-get install chromium) or set MG_CHROMIUM to a Chromium executable.";

describe('planChromium', () => {
  // Each row changes what decides the plan: a setting comes before PATH, and PATH before an
  // install. An install needs both root and apt-get. The row with /opt/google ahead of /usr/bin
  // expects /usr/bin/chromium, so the order of names outranks the order of directories.
  const cases: ReadonlyArray<{
    name: string;
    env: Record<string, string>;
    executables: readonly string[];
    isRoot: boolean;
    plan: ChromiumPlan;
  }> = [
    {
      name: 'the setting wins over a Chromium on PATH',
      env: { MG_CHROMIUM: '/opt/chromium/chrome', PATH: '/usr/bin' },
      executables: ['/opt/chromium/chrome', '/usr/bin/chromium'],
      isRoot: false,
      plan: { kind: 'use', path: '/opt/chromium/chrome' },
    },
    {
      name: 'a setting naming no executable stops, even where an install could run',
      env: { MG_CHROMIUM: '/opt/none', PATH: '/usr/bin' },
      executables: ['/usr/bin/chromium', '/usr/bin/apt-get'],
      isRoot: true,
      plan: {
        kind: 'stop',
        line: 'MG_CHROMIUM=/opt/none is not an executable file: point it at a Chromium or unset it.',
      },
    },
    {
      name: 'an empty setting counts as unset',
      env: { MG_CHROMIUM: '', PATH: '/usr/bin' },
      executables: ['/usr/bin/chromium'],
      isRoot: false,
      plan: { kind: 'use', path: '/usr/bin/chromium' },
    },
    {
      name: 'chromium on PATH',
      env: { PATH: '/home/me/bin:/usr/bin' },
      executables: ['/usr/bin/chromium'],
      isRoot: false,
      plan: { kind: 'use', path: '/usr/bin/chromium' },
    },
    {
      name: 'another usual name on PATH',
      env: { PATH: '/usr/bin' },
      executables: ['/usr/bin/google-chrome-stable'],
      isRoot: false,
      plan: { kind: 'use', path: '/usr/bin/google-chrome-stable' },
    },
    {
      name: 'chromium before the other names, wherever each sits on PATH',
      env: { PATH: '/opt/google:/usr/bin' },
      executables: ['/opt/google/google-chrome', '/usr/bin/chromium'],
      isRoot: false,
      plan: { kind: 'use', path: '/usr/bin/chromium' },
    },
    {
      name: 'missing, as root with apt-get: install',
      env: { PATH: '/usr/sbin:/usr/bin' },
      executables: ['/usr/bin/apt-get'],
      isRoot: true,
      plan: { kind: 'install' },
    },
    {
      name: 'missing, not root: stop',
      env: { PATH: '/usr/bin' },
      executables: ['/usr/bin/apt-get'],
      isRoot: false,
      plan: { kind: 'stop', line: notFound },
    },
    {
      name: 'missing, root without apt-get: stop',
      env: { PATH: '/usr/bin' },
      executables: [],
      isRoot: true,
      plan: { kind: 'stop', line: notFound },
    },
  ];
  it.each(cases)('$name', ({ env, executables, isRoot, plan }) => {
    // Only the listed paths exist on this machine, so a row controls both which browsers and
    // whether apt-get can be found.
    const isExecutable = (path: string) => executables.includes(path);
    expect(planChromium(['MG_CHROMIUM'], { env, isRoot, isExecutable })).toEqual(plan);
  });

  it('the first set of several settings names the browser, and the stop line names the first', () => {
    const machine = (env: Record<string, string>) => ({
      env: { PATH: '/usr/bin', ...env },
      isRoot: false,
      // Everything under /opt/ counts as executable and nothing in /usr/bin does, so a result can
      // only come from a setting and never from the PATH search.
      isExecutable: (path: string) => path.startsWith('/opt/'),
    });
    const settings = ['MG_BROWSER', 'MG_CHROMIUM'] as const;
    expect(planChromium(settings, machine({ MG_BROWSER: '/opt/b', MG_CHROMIUM: '/opt/c' }))).toEqual({
      kind: 'use',
      path: '/opt/b',
    });
    expect(planChromium(settings, machine({ MG_CHROMIUM: '/opt/c' }))).toEqual({
      kind: 'use',
      path: '/opt/c',
    });
    // With no setting and no browser the plan is to stop, and the advice names MG_BROWSER, the
    // first in the list, rather than both.
    expect(planChromium(settings, machine({}))).toMatchObject({
      line: expect.stringContaining('set MG_BROWSER'),
    });
  });
});

describe('ensureChromium installs where it can', () => {
  // Builds a fake root machine that has apt-get but no browser. The update and install numbers are
  // the exit codes to return, while installs says separately whether a browser appears, so a test
  // can have an install that reports success and leaves nothing behind.
  function installer(outcomes: { update: number; install: number; installs: boolean }) {
    // Shared by isExecutable and run: an install adds to this set, so a PATH search made
    // afterwards sees the new browser.
    const executables = new Set(['/usr/bin/apt-get']);
    const runs: Array<{ program: string; args: readonly string[]; frontend: string | undefined }> = [];
    const said: string[] = [];
    const fake: Installer = {
      env: { PATH: '/usr/sbin:/usr/bin' },
      isRoot: true,
      isExecutable: (path) => executables.has(path),
      run: (program, args, env) => {
        // The frontend is recorded because apt's noninteractive setting is what keeps package
        // configuration from stopping to ask questions.
        runs.push({ program, args, frontend: env.DEBIAN_FRONTEND });
        // Returning here keeps an update from adding the browser; only the install step can.
        if (args[0] === 'update') return outcomes.update;
        if (outcomes.installs) executables.add('/usr/bin/chromium');
        return outcomes.install;
      },
      say: (line) => said.push(line),
    };
    return { fake, runs, said };
  }

  it("updates, installs Debian's chromium without questions and uses it", () => {
    const { fake, runs, said } = installer({ update: 0, install: 0, installs: true });
    expect(ensureChromium(['MG_CHROMIUM'], fake)).toEqual({ kind: 'ready', path: '/usr/bin/chromium' });
    // The comparison covers order as well as content: update must run before install, and both
    // must carry the noninteractive frontend.
    expect(runs).toEqual([
      { program: 'apt-get', args: ['update', '-qq'], frontend: 'noninteractive' },
      { program: 'apt-get', args: ['install', '-y', '-qq', 'chromium'], frontend: 'noninteractive' },
    ]);
    expect(said).toEqual(["No Chromium found: installing Debian's chromium with apt-get."]);
  });

  // Each row gives the outcomes, the number of commands expected and the final line. In the first,
  // installs is true although the update exits with 100, so going on to install would make a
  // browser appear; one run and a stop show that it was not tried. In the last, both commands exit
  // with 0, yet the outcome is still a stop because no browser can be found.
  it.each([
    [
      'a failed update installs nothing',
      { update: 100, install: 0, installs: true },
      1,
      `apt-get update failed (exit 100). ${notFound}`,
    ],
    [
      'a failed install',
      { update: 0, install: 100, installs: false },
      2,
      `apt-get install failed (exit 100). ${notFound}`,
    ],
    [
      'an install that leaves no chromium on PATH',
      { update: 0, install: 0, installs: false },
      2,
      `chromium was installed but is not on PATH. ${notFound}`,
    ],
  ])('%s stops with one line', (_name, outcomes, runCount, line) => {
    const { fake, runs } = installer(outcomes);
    expect(ensureChromium(['MG_CHROMIUM'], fake)).toEqual({ kind: 'stopped', line });
    expect(runs).toHaveLength(runCount);
  });

  it('runs nothing when a Chromium is there or nothing can be installed', () => {
    // The root pass has a browser and no apt-get; the other has apt-get but neither a browser nor
    // root. Each must settle without running a command.
    for (const isRoot of [true, false]) {
      const runs: string[] = [];
      const outcome = ensureChromium(['MG_CHROMIUM'], {
        env: { PATH: '/usr/bin' },
        isRoot,
        isExecutable: (path) => path === (isRoot ? '/usr/bin/chromium' : '/usr/bin/apt-get'),
        run: (program) => {
          runs.push(program);
          // Reports success, so a command started by mistake shows up in runs rather than as a
          // failed exit code.
          return 0;
        },
        say: () => {},
      });
      expect(outcome.kind).toBe(isRoot ? 'ready' : 'stopped');
      expect(runs).toEqual([]);
    }
  });
});
