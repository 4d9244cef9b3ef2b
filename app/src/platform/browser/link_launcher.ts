import type { LinkLauncher } from '../ports/device';

/** True for absolute http: and https: addresses, the only ones the app opens outside itself. */
export function isWebAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}

type OpenWindow = (url: string, target: string) => Pick<Window, 'opener'> | null;

/** Opens web addresses in a new browsing context, cut off from this page. */
export class BrowserLinkLauncher implements LinkLauncher {
  constructor(private readonly open: OpenWindow = (url, target) => window.open(url, target)) {}

  async launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const opened = this.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
