/*
 * Checks that browserArguments adds a certificate exception only when a CA is passed, and that the
 * exception is bound to that CA's key.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments } from './browser_launcher';

/**
 * The code under test parses this PEM, and the expected hash below is taken from its public key,
 * so the two must change together.
 */
const fixtureCa = `-----BEGIN CERTIFICATE-----
MIIBgzCCASmgAwIBAgIUaozrm1rePJm/wFNLS9zNVts7mogwCgYIKoZIzj0EAwIw
FzEVMBMGA1UEAwwMc3BraSBmaXh0dXJlMB4XDTI2MTIyNjEzNDYyMloXDTM2MTIy
MzEzNDYyMlowFzEVMBMGA1UEAwwMc3BraSBmaXh0dXJlMFkwEwYHKoZIzj0CAQYI
KoZIzj0DAQcDQgAE4kZViYrdPBkYYbW1NAKXmz4nERB/HwAwniwseQZI76LLg22g
jnXXU9C9lzQr/O8AvPhvIvl5GZPdiiNXTd2Hw6NTMFEwHQYDVR0OBBYEFO4L34kz
GUZdIOwwqqXtUAChuPjmMB8GA1UdIwQYMBaAFO4L34kzGUZdIOwwqqXtUAChuPjm
MA8GA1UdEwEB/wQFMAMBAf8wCgYIKoZIzj0EAwIDSAAwRQIgMRbyLtGQ9ARyQH9e
Hi0YeTQFbgkoI77FT+WZbvNWSswCIQDBGLkXDVbr2VdhsnusQcnKOJg55L2fbqEd
IhrCXyH3zQ==
-----END CERTIFICATE-----
`;

describe('the app window', () => {
  it('trusts a testbed CA by the hash of its public key, and nothing without one', () => {
    const withCa = browserArguments('/tmp/p', false, fixtureCa);
    // The prefix also matches the blanket switch without a key list, so expecting exactly one
    // entry shows that only the key-bound form is present.
    expect(withCa.filter((arg) => arg.startsWith('--ignore-certificate-errors'))).toEqual([
      // openssl x509 -pubkey | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64
      '--ignore-certificate-errors-spki-list=uQle7RAnoOqfRnh/lQAA6BCiu4pttwvvzYoPdLjPDHg=',
    ]);
    const without = browserArguments('/tmp/p', false);
    expect(without.some((arg) => arg.startsWith('--ignore-certificate-errors'))).toBe(false);
  });
});
