import type { AppExit } from '../ports';

/**
 * Closes the app's window. A browser lets a script close only windows it may close (an installed app's own
 * window, a window opened by script); otherwise the page is emptied and left in a "closed" state.
 */
export class BrowserAppExit implements AppExit {
  exit(): void {
    window.close();
    if (window.closed) return;
    const body = document.createElement('body');
    body.dataset['appState'] = 'closed';
    document.body.replaceWith(body);
    document.title = '';
  }
}
