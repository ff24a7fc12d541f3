// The settings that name the proxy core; any of them set makes the choice the user's, not the demo's.
const proxyCoreChoice: Readonly<Record<string, (value: string) => boolean>> = {
  MG_PROXY_CORE_COMMAND: (value) => value !== '',
  MG_PROXY_CORE_STANDIN: (value) => value === '1',
  MG_MIHOMO_BIN: (value) => value !== '',
};

/**
 * The host's environment in the demo: the user's own, then this run's testbed addresses and keys (made
 * for this run, so nothing else can stand for them), and the testbed's core only where the user named
 * none.
 */
export function demoHostEnv(
  userEnv: NodeJS.ProcessEnv,
  testbedEnv: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  const { MG_PROXY_CORE_COMMAND: standInCommand, ...run } = testbedEnv;
  const userNamesCore = Object.entries(proxyCoreChoice).some(([name, isSet]) => isSet(userEnv[name] ?? ''));
  return {
    ...userEnv,
    ...run,
    ...(userNamesCore || standInCommand === undefined ? {} : { MG_PROXY_CORE_COMMAND: standInCommand }),
  };
}
