import { spawn } from 'node:child_process';
import type { HostLog } from '../host_log';

export type UrlOpenerMode = 'system' | 'log';

const allowedSchemes = new Set(['http:', 'https:', 'mossglimmer:']);

function systemCommand(platform: NodeJS.Platform, url: string): readonly [string, readonly string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', [url]];
    // `start` is a cmd built-in and would need a shell; this opens the default handler without one.
    case 'win32':
      return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
    default:
      return ['xdg-open', [url]];
  }
}

/**
 * Opens http(s) and mossglimmer: links in the system's handler, or only records them ("log"). Links of
 * other schemes (a messenger's app link) are refused: the system's handler would start whatever
 * claims the scheme, and could not tell the caller that nothing did.
 */
export class HostUrlOpener {
  private readonly _opened: string[] = [];
  private readonly _refused: string[] = [];
  private readonly _listeners = new Set<(url: string) => void>();

  constructor(
    private readonly _mode: UrlOpenerMode,
    private readonly _log: HostLog,
    private readonly _platform: NodeJS.Platform = process.platform,
  ) {}

  /** Every URL accepted so far, in order; tests and the demo follow sign-in links through it. */
  get opened(): readonly string[] {
    return this._opened;
  }

  /** Every URL of a scheme this host does not open, in order; the caller falls back on its own. */
  get refused(): readonly string[] {
    return this._refused;
  }

  onOpened(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async open(text: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      this._log.event('url.open_refused', { reason: 'not_a_url' });
      return false;
    }
    if (!allowedSchemes.has(url.protocol)) {
      this._log.event('url.open_refused', { reason: 'scheme', scheme: url.protocol });
      this._refused.push(url.href);
      if (this._mode === 'log') process.stdout.write(`Refused this link: ${url.href}\n`);
      return false;
    }
    const href = url.href;
    this._opened.push(href);
    for (const listener of this._listeners) listener(href);
    if (this._mode === 'log') {
      process.stdout.write(`Open this link: ${href}\n`);
      return true;
    }
    const [command, args] = systemCommand(this._platform, href);
    return new Promise((resolve) => {
      const child = spawn(command, [...args], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', (error) => {
        this._log.event('url.open_failed', { command }, error);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
