import './platform/ui/fonts.css';
import './platform/ui/ui.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { install } from './platform';
import { createBrowserServices, fetchAppConfig } from './platform/browser/services';
import { frameFor, frameSize } from './platform/ui/layout';
import { startUp } from './start_up';
import { SharedPref } from './Utlis/shared_pref';
import { darkThemeSetting, followDarkThemeSetting } from './platform/ui/theme_mode';
import { MyApp, appTitle } from './my_app';
import { attachScreenHost } from './Utlis/screen_host';
import { windowScreenHost } from './window_screen_host';

/** Start-up: the page, the platform services, local state and the launch decision, then the root view. */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('the page has no #root element');
  document.title = appTitle;
  frameSize.value = frameFor({ width: window.innerWidth, height: window.innerHeight });
  install(await createBrowserServices(await fetchAppConfig()));
  // Before the first draw: the page comes up in its theme, with no flash of the other one.
  darkThemeSetting.value = await SharedPref.instance.getDarkTheme();
  followDarkThemeSetting();
  // The push and incoming-call handlers of this window reach its screens through the host.
  attachScreenHost(windowScreenHost);
  const { acceptedCallMarker, acceptedCallData } = await startUp();
  createRoot(rootElement).render(
    createElement(MyApp, { acceptedCallMarker, ...(acceptedCallData ? { acceptedCallData } : {}) }),
  );
}

main().catch((error: unknown) => {
  console.error('start-up failed:', error);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = 'Vellora could not start. Check your connection and reload the page.';
    root.setAttribute('style', 'padding:24px;font-family:Inter,sans-serif;color:#ffffff');
  }
});
