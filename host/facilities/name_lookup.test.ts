/*
 * Checks how lookupHostName turns system answers, error codes and silence into its results, using
 * injected lookups so that no real DNS is asked.
 */
import { describe, expect, it } from 'vitest';
import { HostPlatformError } from '../host_errors';
import { lookupHostName } from './name_lookup';

/**
 * Builds a lookup that rejects with an error carrying code, the property by which lookupHostName
 * tells its cases apart.
 */
const failingWith = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));

describe('lookupHostName', () => {
  it('answers every family the system gives, and no address for a name the system does not know', async () => {
    const both = async () => [
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ];
    expect(await lookupHostName('echo.test', 1000, both)).toEqual([
      { address: '127.0.0.1', family: 'ipv4' },
      { address: '::1', family: 'ipv6' },
    ]);
    expect(await lookupHostName('missing.test', 1000, failingWith('ENOTFOUND'))).toEqual([]);
  });

  it('a resolver that does not answer is "dns_failed", one too slow "dns_timeout"', async () => {
    const down = await lookupHostName('echo.test', 1000, failingWith('EAI_AGAIN')).catch((e: unknown) => e);
    expect(down).toBeInstanceOf(HostPlatformError);
    expect((down as HostPlatformError).code).toBe('dns_failed');
    // This promise never settles, so only the 20 ms limit can end the call.
    const slow = await lookupHostName('echo.test', 20, () => new Promise(() => {})).catch((e: unknown) => e);
    expect((slow as HostPlatformError).code).toBe('dns_timeout');
  });
});
