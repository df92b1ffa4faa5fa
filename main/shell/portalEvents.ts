// The portal's window messages (login, logout, clinic switch, auth answers), relayed by a listener
// injected into each portal page, and what the shell does on each.
import { createLogger, errorText } from '../log.ts';
import type { DesktopWindow, MessageHandler, RequestSender, WebSession } from '../platform/desktopShell.ts';
import type { MessageChannel } from './catalogue.ts';
import {
  getDesktopPermissions,
  loadQueueState,
  queueState,
  recordClinicChange,
  recordLogin,
  recordLogout,
  type DesktopPermissions,
} from './queueState.ts';

export const EVENT_BRIDGE_MESSAGE = 'event-bridge-message';
export const AUTH_COOKIE_NAMES = ['accessToken', 'refreshToken', 'accessTokenExpires'] as const;

/** One-shot delays (ms) of the relay and the handlers. */
export const DELAYS = {
  authCheckAfterInstall: 500,
  queueItemAfterInstall: 800,
  sidebarAfterInstall: 1_200,
  sidebarAgainAfterLogin: 1_000,
  queueItemAfterIsAuthenticated: 500,
  queueItemAfterAuthCheck: 300,
  sidebarAfterAuthCheck: 500,
} as const;

type MaybePromise<T> = T | Promise<T>;

/** The portal page injections that the events decide on; each does nothing for a destroyed window. */
export interface PortalInjections {
  injectQueueItem(win: DesktopWindow, force?: boolean): MaybePromise<unknown>;
  removeQueueItem(win: DesktopWindow): MaybePromise<unknown>;
  injectDeskWebSidebar(win: DesktopWindow): MaybePromise<unknown>;
  removeDeskWebSidebar(win: DesktopWindow): MaybePromise<unknown>;
  setInjectedDesktopSettingsVisible(win: DesktopWindow, show: boolean): MaybePromise<unknown>;
}

export interface PortalEventsDeps {
  session: Pick<WebSession, 'cookies'>;
  /** The web-app URL without a trailing "/". */
  webAppUrl: string;
  /** The one registration of one-way messages, with its sender check. */
  registerMessageHandlers(impls: Partial<Record<MessageChannel, MessageHandler>>): void;
  /** Missing injections are skipped. */
  injections?: Partial<PortalInjections>;
  /** Deletes the saved login backup, so the next start restores no session. */
  clearSessionBackup?(): MaybePromise<unknown>;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

export interface PortalEvents {
  setupKivEventHandlers(): void;
  setupKivEventBridge(win: DesktopWindow | undefined): void;
  /** What one relayed message does; resolves when its handler is done. */
  dispatch(sender: RequestSender, message: unknown): Promise<void>;
  handleAuthLogin(win: DesktopWindow | undefined, payload?: unknown): Promise<void>;
  handleLoggedSuccess(win: DesktopWindow | undefined, payload: unknown): Promise<void>;
  handleClinicChanged(payload: unknown): void;
  handleLogout(win: DesktopWindow | undefined, payload?: unknown): Promise<void>;
  handleIsAuthenticated(win: DesktopWindow | undefined, payload: unknown): void;
  handleAuthCheckResponse(win: DesktopWindow | undefined, payload: unknown): void;
}

const log = createLogger();

/** Event types come from the page: one short line, no control characters. */
function typeForLog(type: unknown): string {
  return Array.from(String(type).slice(0, 80), (char) => (char < ' ' || char === '\u007f' ? '?' : char)).join('');
}

function recordOf(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/** A role sent as text, or as a record carrying its name. */
export function roleNameOf(role: unknown): string | null {
  if (typeof role === 'string') return role;
  if (role !== null && typeof role === 'object' && 'name' in role) {
    const name = (role as { name: unknown }).name;
    return name === null || name === undefined ? null : String(name);
  }
  return null;
}

const hasClinicId = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

/** Calls a `kivBridge.send` member in the page when it exists; never throws into the page. */
export function bridgeSendScript(member: 'showLoader' | 'hideLoader'): string {
  const name = JSON.stringify(member);
  return `(() => {
  try {
    const send = window.kivBridge && window.kivBridge.send;
    if (send && typeof send[${name}] === 'function') send[${name}]();
    else console.warn('[KIV] kivBridge.send.' + ${name} + ' is not available');
  } catch (_) {}
})();`;
}

/**
 * The relay in a portal page: window messages of the portal's own origin, posted into its own
 * window, go to the main process; the origin enters only as a JSON literal.
 */
export function kivEventBridgeScript(webAppOrigin: string): string {
  return `(() => {
  try {
    if (window._kivBridgeInstalled) return;
    window._kivBridgeInstalled = true;
    const origin = ${JSON.stringify(webAppOrigin)};
    window.addEventListener('message', (event) => {
      try {
        if (event.source !== window || event.origin !== origin) return;
        const data = event.data;
        if (!data || typeof data !== 'object' || data.source !== 'kiv') return;
        const type = String(data.type);
        const ipc = window.kivBridge && window.kivBridge.ipc;
        if (ipc && typeof ipc.send === 'function') {
          console.log('[KIV] Forwarding event ' + type);
          ipc.send(${JSON.stringify(EVENT_BRIDGE_MESSAGE)}, { type: data.type, payload: data.payload });
        } else {
          console.warn('[KIV] kivBridge.ipc.send is not available; event ' + type + ' not forwarded');
        }
      } catch (_) {}
    });
    setTimeout(() => {
      try {
        const send = window.kivBridge && window.kivBridge.send;
        if (send && typeof send.requestAuthCheck === 'function') send.requestAuthCheck();
      } catch (_) {}
    }, ${DELAYS.authCheckAfterInstall});
    console.log('[KIV] Event bridge installed');
  } catch (_) {}
})();`;
}

function flagsForLog(permissions: DesktopPermissions): string {
  return Object.entries(permissions)
    .map(([flag, value]) => `${flag}=${String(value)}`)
    .join(', ');
}

export function createPortalEvents(deps: PortalEventsDeps): PortalEvents {
  const webAppUrl = deps.webAppUrl.replace(/\/+$/, '');
  const webAppOrigin = new URL(webAppUrl).origin;
  const injections = deps.injections ?? {};
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  let handlersRegistered = false;

  /** One injection step; its failure is logged and the handler goes on. */
  async function inject(name: keyof PortalInjections, win: DesktopWindow, ...args: unknown[]): Promise<void> {
    const operation = injections[name] as ((win: DesktopWindow, ...rest: unknown[]) => MaybePromise<unknown>) | undefined;
    if (!operation || win.isDestroyed()) return;
    try {
      await operation(win, ...args);
    } catch (error) {
      log.fail(`${name} failed:`, errorText(error));
    }
  }

  const later = (ms: number, step: () => Promise<void>) => {
    timers.setTimeout(() => void step(), ms);
  };
  // A delayed injection asks again when it fires: a logout in between must not bring the item back.
  const injectLater = (ms: number, name: 'injectQueueItem' | 'injectDeskWebSidebar', win: DesktopWindow, ...args: unknown[]) =>
    later(ms, () => (queueState().shouldInject ? inject(name, win, ...args) : Promise.resolve()));

  async function runInPage(win: DesktopWindow, script: string, failure: string): Promise<void> {
    try {
      await win.executeScript(script);
    } catch (error) {
      log.fail(failure, errorText(error));
    }
  }

  async function handleAuthLogin(win: DesktopWindow | undefined): Promise<void> {
    log.info('Portal login in progress');
    if (win) await runInPage(win, bridgeSendScript('showLoader'), 'Error showing loader:');
  }

  async function handleLoggedSuccess(win: DesktopWindow | undefined, payload: unknown): Promise<void> {
    const data = recordOf(payload);
    const roleName = roleNameOf(data.role);
    if (roleName === null) log.warn('auth:loggedSuccess carries no role name');
    const previousClinicId = queueState().sessionClinicId;
    if (hasClinicId(data.clinicId)) {
      log.info(`Session clinic: ${previousClinicId ?? '(none)'} → ${String(data.clinicId)}`);
    } else {
      log.warn('auth:loggedSuccess missing clinicId — leaving sessionClinicId as', previousClinicId);
    }
    recordLogin({
      userRole: roleName,
      clinicType: data.clinicType,
      permissions: data.permissions,
      roleTypes: data.roleTypes,
      clinicId: data.clinicId,
      clinicName: data.clinicName,
    });
    log.info('Login recorded:', { clinicType: queueState().clinicType, userRole: queueState().userRole, shouldInject: queueState().shouldInject });

    if (!win) {
      log.info('No window available for injection!');
      return;
    }
    await runInPage(win, bridgeSendScript('hideLoader'), 'Error hiding loader:');
    if (queueState().shouldInject) {
      await inject('injectQueueItem', win, true);
      await inject('injectDeskWebSidebar', win);
      injectLater(DELAYS.sidebarAgainAfterLogin, 'injectDeskWebSidebar', win);
    } else {
      await inject('removeQueueItem', win);
      await inject('removeDeskWebSidebar', win);
    }
    const permissions = getDesktopPermissions();
    await inject('setInjectedDesktopSettingsVisible', win, permissions.canSeeSettings);
    log.info('Desktop permissions after login:', flagsForLog(permissions));
  }

  function handleClinicChanged(payload: unknown): void {
    const data = recordOf(payload);
    const changed = recordClinicChange({
      clinicId: data.clinicId,
      clinicType: data.clinicType,
      clinicName: data.clinicName,
      permissions: data.permissions,
      roleTypes: data.roleTypes,
    });
    if (changed) log.info('Session clinic updated from switcher:', queueState().sessionClinicId, queueState().sessionClinicName);
  }

  async function handleLogout(win: DesktopWindow | undefined): Promise<void> {
    log.info('User logged out');
    recordLogout();
    if (win) {
      await inject('removeQueueItem', win);
      await inject('removeDeskWebSidebar', win);
      await inject('setInjectedDesktopSettingsVisible', win, false);
      try {
        const cookies = await deps.session.cookies.get();
        const names = new Set(cookies.map((cookie) => cookie.name).filter((name) => (AUTH_COOKIE_NAMES as readonly string[]).includes(name)));
        for (const name of names) {
          await deps.session.cookies.remove(`${webAppUrl}/`, name);
          log.info('Cleared cookie: ' + name);
        }
        await deps.clearSessionBackup?.();
      } catch (error) {
        log.fail('Error clearing cookies:', errorText(error));
      }
    }
    log.info('Session cleared');
  }

  function handleIsAuthenticated(win: DesktopWindow | undefined, payload: unknown): void {
    const authenticated = payload === true;
    log.info('Portal says authenticated:', typeof payload === 'boolean' ? payload : typeof payload);
    if (!authenticated || !win) return;
    void inject('setInjectedDesktopSettingsVisible', win, getDesktopPermissions().canSeeSettings);
    const state = queueState();
    if (state.shouldInject && !state.isInjected) injectLater(DELAYS.queueItemAfterIsAuthenticated, 'injectQueueItem', win, false);
  }

  function handleAuthCheckResponse(win: DesktopWindow | undefined, payload: unknown): void {
    const authenticated = payload === true;
    const permissions = getDesktopPermissions();
    log.info('Auth check response:', typeof payload === 'boolean' ? payload : typeof payload, flagsForLog(permissions));
    if (!authenticated || !win) return;
    void inject('setInjectedDesktopSettingsVisible', win, permissions.canSeeSettings);
    const state = queueState();
    if (!state.shouldInject) return;
    if (!state.isInjected) injectLater(DELAYS.queueItemAfterAuthCheck, 'injectQueueItem', win, false);
    injectLater(DELAYS.sidebarAfterAuthCheck, 'injectDeskWebSidebar', win);
  }

  async function dispatch(sender: RequestSender, message: unknown): Promise<void> {
    const { type, payload } = recordOf(message);
    const win = sender.window && !sender.window.isDestroyed() ? sender.window : undefined;
    log.info('KIV event received:', typeForLog(type));
    switch (type) {
      case 'auth:login':
        return handleAuthLogin(win);
      case 'auth:loggedSuccess':
        return handleLoggedSuccess(win, payload);
      case 'auth:clinicChanged':
        return handleClinicChanged(payload);
      case 'auth:logout':
        return handleLogout(win);
      case 'auth:isauthenticated':
        return handleIsAuthenticated(win, payload);
      case 'authCheckResponse':
        return handleAuthCheckResponse(win, payload);
      default:
        log.info('Unknown KIV event type:', typeForLog(type));
    }
  }

  return {
    setupKivEventHandlers() {
      if (handlersRegistered) return;
      handlersRegistered = true;
      // The registration acts only on the main window's top frame while it shows the portal.
      deps.registerMessageHandlers({
        [EVENT_BRIDGE_MESSAGE]: (sender, message) => {
          dispatch(sender, message).catch((error: unknown) => log.fail('KIV event handler failed:', errorText(error)));
        },
      });
    },
    setupKivEventBridge(win) {
      if (!win || win.isDestroyed()) {
        log.info('No window available for KIV event bridge setup');
        return;
      }
      loadQueueState();
      win.executeScript(kivEventBridgeScript(webAppOrigin)).catch((error: unknown) => log.fail('Error setting up KIV event bridge:', errorText(error)));
      if (queueState().shouldInject) {
        injectLater(DELAYS.queueItemAfterInstall, 'injectQueueItem', win, true);
        injectLater(DELAYS.sidebarAfterInstall, 'injectDeskWebSidebar', win);
      } else {
        log.info('Queue item not wanted for the saved session');
      }
    },
    dispatch,
    handleAuthLogin,
    handleLoggedSuccess,
    handleClinicChanged,
    handleLogout,
    handleIsAuthenticated,
    handleAuthCheckResponse,
  };
}
