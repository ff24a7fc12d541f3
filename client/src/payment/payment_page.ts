import type { UrlOpener } from '../platform/url_opener';

/**
 * Only an https page is handed to the browser: a plain-http page would carry the card form in the
 * clear, and a link into the app itself is no payment page. False when it was not opened.
 */
export async function openPaymentPage(opener: UrlOpener, text: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    // Not an address at all: nothing to open.
    void error;
    return false;
  }
  if (url.protocol !== 'https:') return false;
  return opener.openUrl(url.href);
}
