// The bridge's part of theme synchronisation: the portal reports its theme, local pages apply the
// one the main process passes on and keep it for the next page's first paint.
export const THEME_STORAGE_KEY = 'kiv-theme';

type Theme = 'light' | 'dark';

const isTheme = (value: unknown): value is Theme => value === 'light' || value === 'dark';

export interface ThemeBridge {
  /** The page is one of the app's own (the window carries the local-page marker). */
  local: boolean;
  subscribe(channel: string, listener: (event: { channel: string }, payload: unknown) => void): () => void;
  message(channel: string, payload?: unknown): void;
}

export function applyTheme(win: Window, theme: Theme): void {
  const root = win.document.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.classList.toggle('light', theme !== 'dark');
  root.setAttribute('data-theme', theme);
  try {
    win.localStorage.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // storage may be off for this origin; the page still shows the theme
  }
}

export function syncThemeWithPortal(win: Window, bridge: ThemeBridge): void {
  bridge.subscribe('apply-portal-theme', (_event, theme) => {
    if (isTheme(theme)) applyTheme(win, theme);
  });
  bridge.message('request-portal-theme');

  const protocol = win.location.protocol;
  if (bridge.local || (protocol !== 'http:' && protocol !== 'https:')) return;

  const root = win.document.documentElement;
  let reported: Theme | undefined;
  const check = () => {
    const theme = root.getAttribute('data-theme');
    if (!isTheme(theme) || theme === reported) return;
    reported = theme;
    bridge.message('portal-theme-changed', theme);
  };
  new MutationObserver(check).observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  check();
}

/** Runs `run` once the document has been parsed. */
export function whenDocumentParsed(win: Window, run: () => void): void {
  if (win.document.readyState !== 'loading') {
    run();
    return;
  }
  win.document.addEventListener('DOMContentLoaded', () => run(), { once: true });
}
