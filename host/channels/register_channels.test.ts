/*
 * Checks that parseTunnelRoutes yields a set of origins or throws.
 */
import { describe, expect, it } from 'vitest';
import { HostPlatformError } from '../host_errors';
import { parseTunnelRoutes } from './register_channels';

describe('MG_STANDIN_TUNNEL_ROUTES', () => {
  it('takes comma-separated origins, blanks and a trailing slash allowed', () => {
    expect([...parseTunnelRoutes(' https://localhost:4100/ ,http://127.0.0.1:4200,, ')]).toEqual([
      'https://localhost:4100',
      'http://127.0.0.1:4200',
    ]);
    expect(parseTunnelRoutes(undefined).size).toBe(0);
  });

  // The first text does parse as a URL, but with "localhost:" as its scheme, so the protocol check
  // is what refuses it.
  it.each(['localhost:4100', 'https://localhost:4100/ip', 'ftp://localhost:21', 'https://'])(
    'refuses %j, which is no http(s) origin',
    (text) => {
      expect(() => parseTunnelRoutes(text)).toThrow(HostPlatformError);
    },
  );
});
