import type { StatusBar } from '../ports/device';

/** The browser colours its status bar and toolbar from the page's theme-color; it picks the icon contrast itself. */
export class BrowserStatusBar implements StatusBar {
  setStyle(style: { color: string; brightness: 'light' | 'dark' }): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = style.color;
  }
}
