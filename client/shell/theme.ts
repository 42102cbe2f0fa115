// The light and dark themes: the page attribute the style sheet keys on, the system bar colour,
// the top-bar switch's label, and the stored choice.
import { byId } from './dom';
import { delegate } from './delegate';
import { storeGet, storeSet } from './storage';

export type Theme = 'light' | 'dark';

const THEME_KEY = 'ky_theme';
const BAR_COLOUR: Record<Theme, string> = { dark: '#0b1f1d', light: '#2d6a4f' };
/** The switch shows where a tap leads: the sun in dark, the moon in light. */
const SWITCH_LABEL: Record<Theme, string> = { dark: '\u2600\uFE0F', light: '🌙' };

let curTheme: Theme = 'light';

export function getTheme(): Theme {
  return curTheme;
}

export function applyTheme(t: Theme): void {
  const theme: Theme = t === 'dark' ? 'dark' : 'light';
  curTheme = theme;
  document.documentElement.setAttribute('data-theme', theme);
  const bar = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (bar) bar.content = BAR_COLOUR[theme];
  const btn = byId('btn-theme');
  if (btn) btn.textContent = SWITCH_LABEL[theme];
  storeSet(THEME_KEY, theme);
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** The stored theme, else the system's preference; applied (and so stored) at once. */
export function initTheme(): void {
  const stored = storeGet(THEME_KEY);
  applyTheme(stored === 'dark' || stored === 'light' ? stored : systemPrefersDark() ? 'dark' : 'light');
  delegate(byId('main-view'), { theme: () => applyTheme(curTheme === 'dark' ? 'light' : 'dark') });
}
