// A TV signs in only through a signed-in phone, so the TV demo tells the user how to start one
// against the same testbed: its own app directory and its own runtime directory (the link listener
// takes one per host), and the testbed settings the demo hands its own host.

/** One POSIX shell word. */
export function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

export interface PhoneClient {
  readonly repoRoot: string;
  /** The testbed's host settings, as the demo's own host gets them. */
  readonly testbedEnv: Readonly<Record<string, string>>;
  readonly appDir: string;
  /** A directory of mode 0700 that no other host uses. */
  readonly runtimeDir: string;
  /** Settings of the demo the phone must share (the built client's folder, the window's browser). */
  readonly shared: Readonly<Record<string, string | undefined>>;
  /** `--dev` and the like, as the demo was given them. */
  readonly hostArgs: readonly string[];
}

/** The one shell command that starts the phone client. */
export function phoneClientCommand(phone: PhoneClient): string {
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(phone.shared)) if (value !== undefined) settings[key] = value;
  Object.assign(settings, phone.testbedEnv, { MG_APP_DIR: phone.appDir, XDG_RUNTIME_DIR: phone.runtimeDir });
  const assignments = Object.entries(settings).map(([key, value]) => shellWord(`${key}=${value}`));
  const host = ['npx', 'tsx', 'host/main.ts', ...phone.hostArgs, '--profile', 'android'];
  return ['cd', shellWord(phone.repoRoot), '&&', 'env', ...assignments, ...host.map(shellWord)].join(' ');
}
