import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AuthBackendOptions } from './auth_state';
import { type AuthBackend, createAuthBackend } from './routes_auth';

const run = promisify(execFile);

export interface AuthTestServer {
  readonly url: string;
  /** The API base: the origin followed by "/api". */
  readonly apiBase: string;
  /** PEM of the self-signed certificate the server presents; trust it as the extra CA. */
  readonly caPem: string;
  readonly backend: AuthBackend;
  close(): Promise<void>;
}

/** The sign-in backend alone on an HTTPS loopback port with a certificate made for this run. */
export async function startAuthTestServer(options: AuthBackendOptions = {}): Promise<AuthTestServer> {
  const { certPem, keyPem } = await selfSignedLoopbackCertificate();
  let origin = '';
  const backend = createAuthBackend({ ...options, origin: () => origin });
  const server = createServer({ cert: certPem, key: keyPem }, (request, response) => {
    backend.handle(request, response).then(
      (handled) => {
        if (!handled)
          response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      },
      (error: unknown) => {
        response.writeHead(500).end(String(error));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    apiBase: `${origin}/api`,
    caPem: certPem,
    backend,
    close: () =>
      new Promise<void>((resolve) => {
        backend.push.endAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function selfSignedLoopbackCertificate(): Promise<{ certPem: string; keyPem: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'auth-test-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=auth test backend',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]);
    return { certPem: await readFile(certPath, 'utf8'), keyPem: await readFile(keyPath, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
