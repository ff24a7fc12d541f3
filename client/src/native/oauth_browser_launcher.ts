import type { UrlOpener } from '../platform/url_opener';

/** Opens a page in the system browser, never inside the app. */
export class OAuthBrowserLauncher {
  constructor(private readonly _urlOpener: UrlOpener) {}

  async launch(url: string): Promise<void> {
    const parsed = new URL(url);
    const opened = await this._urlOpener.openUrl(parsed.href, { inApp: false });
    if (!opened) throw new Error(`No usable web browser found to open ${url}`);
  }
}
