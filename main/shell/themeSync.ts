// The portal's light or dark theme, passed on to the app's own pages. The last theme the portal
// reported lives only in memory: until the portal reports one, local pages keep their stored theme.
import { createLogger } from '../log.ts';
import type { DesktopShell, MessageHandler } from '../platform/desktopShell.ts';
import { withoutFragment } from '../requestRegistration.ts';
import type { MessageChannel } from './catalogue.ts';

export type Theme = 'light' | 'dark';

export const APPLY_PORTAL_THEME_EVENT = 'apply-portal-theme';

const log = createLogger();

export function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark';
}

/** True when the URL without its fragment is the local pages' entry document. */
export function isLocalPageUrl(url: string, localEntryUrl: string): boolean {
  try {
    return withoutFragment(new URL(url).href) === withoutFragment(new URL(localEntryUrl).href);
  } catch {
    return false;
  }
}

export interface ThemeSyncDeps {
  shell: Pick<DesktopShell, 'windows' | 'localEntryUrl'>;
  /** The one registration of one-way messages, with its sender check. */
  registerMessageHandlers(impls: Partial<Record<MessageChannel, MessageHandler>>): void;
}

export interface ThemeSync {
  registerThemeListeners(): void;
  lastPortalTheme(): Theme | undefined;
}

export function createThemeSync(deps: ThemeSyncDeps): ThemeSync {
  const { shell } = deps;
  let last: Theme | undefined;
  let registered = false;
  const isLocal = (url: string) => isLocalPageUrl(url, shell.localEntryUrl);

  // The registration lets only the portal's top frame send this one.
  const onPortalThemeChanged: MessageHandler = (_sender, theme) => {
    if (!isTheme(theme) || theme === last) return;
    last = theme;
    log.info('Portal theme changed:', theme);
    for (const win of shell.windows.all()) {
      if (!win.isDestroyed() && isLocal(win.currentURL())) win.send(APPLY_PORTAL_THEME_EVENT, theme);
    }
  };

  // The portal asks too, as every page's bridge does; only a local page's top frame gets an answer.
  const onRequestPortalTheme: MessageHandler = (sender) => {
    const win = sender.window;
    if (last === undefined || !sender.isMainFrame || !win || win.isDestroyed() || !isLocal(sender.frameUrl)) return;
    win.send(APPLY_PORTAL_THEME_EVENT, last);
  };

  return {
    registerThemeListeners() {
      if (registered) return;
      registered = true;
      deps.registerMessageHandlers({
        'portal-theme-changed': onPortalThemeChanged,
        'request-portal-theme': onRequestPortalTheme,
      });
    },
    lastPortalTheme: () => last,
  };
}
