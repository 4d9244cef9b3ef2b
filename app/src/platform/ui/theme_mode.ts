import { Observable } from './observable';
import { themeStyleSheet, type ThemeName } from './theme';

/** The "Dark theme" setting: follow the system, always dark, or always light. */
export type DarkThemeChoice = 'system' | 'on' | 'off';

export const darkThemeChoices: readonly DarkThemeChoice[] = ['system', 'on', 'off'];

/** A stored value read back as a choice; anything else (absent, older, damaged) follows the system. */
export function darkThemeChoiceOf(stored: string | null): DarkThemeChoice {
  return darkThemeChoices.find((choice) => choice === stored) ?? 'system';
}

/** The theme a choice draws, given whether the system asks for dark colours. */
export function themeFor(choice: DarkThemeChoice, systemDark: boolean): ThemeName {
  if (choice === 'on') return 'dark';
  if (choice === 'off') return 'light';
  return systemDark ? 'dark' : 'light';
}

/** The setting the window shows; screens change it, the document follows. */
export const darkThemeSetting = new Observable<DarkThemeChoice>('system');

/**
 * Puts the theme of the setting on the document root now and whenever the setting or, with "system",
 * the system's colour scheme changes. The style sheet with both themes' colours goes in first.
 */
export function followDarkThemeSetting(doc: Document = document): () => void {
  const style = doc.createElement('style');
  style.id = 'theme-colors';
  style.textContent = themeStyleSheet();
  doc.head.append(style);
  const systemDark = doc.defaultView?.matchMedia('(prefers-color-scheme: dark)');
  const paint = () => {
    doc.documentElement.dataset['theme'] = themeFor(darkThemeSetting.value, systemDark?.matches ?? false);
  };
  paint();
  systemDark?.addEventListener('change', paint);
  const stopSetting = darkThemeSetting.subscribe(paint);
  return () => {
    stopSetting();
    systemDark?.removeEventListener('change', paint);
    style.remove();
  };
}
