import { request } from 'node:http';

// Waits until a core's controller answers GET /version with our secret.

export type ProbeAnswer =
  | { readonly kind: 'ready'; readonly version: string }
  | { readonly kind: 'not_ready'; readonly detail: string };

export function probeVersion(port: number, secret: string, timeoutMs: number): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = secret === '' ? {} : { authorization: `Bearer ${secret}` };
    const outgoing = request(
      { host: '127.0.0.1', port, path: '/version', method: 'GET', headers, timeout: timeoutMs, agent: false },
      (response) => {
        // Chunks are joined before decoding, so a character split between two of them stays whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) {
            resolve({ kind: 'not_ready', detail: `GET /version answered ${response.statusCode}` });
            return;
          }
          try {
            // A body of `null` parses, but reading its `version` throws, so it ends in the catch
            // as well.
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { version?: unknown };
            if (typeof body.version === 'string') resolve({ kind: 'ready', version: body.version });
            else resolve({ kind: 'not_ready', detail: 'GET /version answered without a version' });
          } catch {
            resolve({ kind: 'not_ready', detail: 'GET /version answered with no JSON' });
          }
        });
        response.on('error', (error) => resolve({ kind: 'not_ready', detail: error.message }));
      },
    );
    // Node only reports an idle socket here and leaves it open; destroying the request closes it
    // and leads to the error handler.
    outgoing.on('timeout', () => outgoing.destroy(new Error('GET /version timed out')));
    outgoing.on('error', (error) => resolve({ kind: 'not_ready', detail: error.message }));
    outgoing.end();
  });
}
