export interface UrlOpener {
  /** Opens the URL in the system browser (or a custom tab); false when nothing could open it. */
  openUrl(url: string, options?: { readonly inApp?: boolean }): Promise<boolean>;
}
