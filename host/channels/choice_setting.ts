import { HostPlatformError } from '../host_errors';

/** A host setting that names one of a few choices; unset or blank is the fallback, anything else stops. */
export function parseChoiceSetting<T extends string>(
  name: string,
  value: string | undefined,
  choices: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value.trim() === '') return fallback;
  const choice = choices.find((each) => each === value.trim());
  if (choice === undefined)
    throw new HostPlatformError('bad_setting', `${name} must be one of ${choices.join(', ')}`);
  return choice;
}
