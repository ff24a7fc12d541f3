import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const fakeGsettings = fileURLToPath(new URL('./fake_gsettings.mjs', import.meta.url));

export interface FakeGsettings {
  /** Put first on PATH, with the session named GNOME, so the host finds the fake as `gsettings`. */
  readonly env: NodeJS.ProcessEnv;
  /** The values set so far, as the fake keeps them ("schema key" to GVariant text). */
  values(): Promise<Readonly<Record<string, string>>>;
  /** Each call's argv, in order. */
  calls(): Promise<readonly (readonly string[])[]>;
  seed(values: Readonly<Record<string, string>>): Promise<void>;
}

/** The fake `gsettings` program in `dir`, with its state and call log beside it. */
export async function installFakeGsettings(dir: string): Promise<FakeGsettings> {
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  const statePath = join(dir, 'gsettings_state.json');
  const logPath = join(dir, 'gsettings_calls.log');
  const wrapper = join(bin, 'gsettings');
  await writeFile(wrapper, `#!/bin/sh\nexec "${process.execPath}" "${fakeGsettings}" "$@"\n`);
  await chmod(wrapper, 0o755);
  await writeFile(logPath, '');
  const read = async (path: string) => {
    try {
      return await readFile(path, 'utf8');
    } catch {
      return ''; // nothing written yet
    }
  };
  return {
    env: {
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      XDG_CURRENT_DESKTOP: 'GNOME',
      FAKE_GSETTINGS_STATE: statePath,
      FAKE_GSETTINGS_LOG: logPath,
    },
    values: async () => {
      const text = await read(statePath);
      return text === '' ? {} : (JSON.parse(text) as Record<string, string>);
    },
    calls: async () =>
      (await read(logPath))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as string[]),
    seed: (values) => writeFile(statePath, JSON.stringify(values)),
  };
}
