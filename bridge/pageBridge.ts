// Runs in every window before its page: the guarded channel, the desktop API, kivBridge, the
// clinic-id globals and the loading layer. It reaches the main process only through the runtime's
// binding, which it takes away from the page before any page script runs.
import { LOCAL_LISTEN_LIST, LOCAL_REQUEST_LIST, SHARED_LISTEN_LIST, SHARED_REQUEST_LIST } from '../main/shell/catalogue.ts';
import { createLoadingOverlay, wireLoadingOverlay } from './loadingOverlay.ts';
import { syncThemeWithPortal, whenDocumentParsed } from './themeSync.ts';

/**
 * What the installer must know about the window. The two names have to match what the main process
 * uses: one is read from the window, the other is defined on it.
 */
export interface BridgeConfig {
  /** The window serves the app's own pages. */
  local: boolean;
  /** Origin of the app's own pages: such a page is never taken for the portal, whatever window shows it. */
  localOrigin?: string;
  /**
   * Window property that holds the runtime's binding until installPageBridge picks it up and
   * deletes it.
   */
  bindingName: string;
  /**
   * Window property under which the function that delivers events to the page's listeners is
   * defined.
   */
  dispatchName: string;
}

/**
 * The messages that cross the binding. An invoke hands its promise back to the caller, while the
 * results of message and window-open are dropped.
 */
type BindingPayload =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'message'; channel: string; payload: unknown }
  | { kind: 'window-open'; url: string };

type Binding = (payload: BindingPayload) => Promise<unknown>;
type EventListener = (event: { channel: string }, payload: unknown) => void;

/**
 * Takes the binding off the window, then builds everything the page may use around the private
 * reference it kept. Calls go out through request and message; events come in through the dispatch
 * function and reach listeners stored by subscribe. It must run before page scripts, since until
 * then the binding is still reachable by name.
 */
export function installPageBridge(win: Window & Record<string, unknown>, config: BridgeConfig): void {
  const binding = win[config.bindingName] as Binding | undefined;
  // Without a binding nothing is installed. This also ends a second run on the same window once
  // the first has deleted the binding.
  if (typeof binding !== 'function') return;
  // Pages must not call the runtime's binding directly.
  try {
    // In strict mode, deleting a property that is not configurable throws instead of returning
    // false, hence the catch.
    delete win[config.bindingName];
  } catch {
    // not configurable: the main process checks every sender anyway
  }
  // Like a preload script, the bridge serves only the top frame of a window; a frame's new
  // windows go to the main process too, before Chromium would load them.
  if (win.top !== win) {
    routeNewWindows(win, binding);
    return;
  }

  const sharedRequests = new Set(SHARED_REQUEST_LIST);
  const localRequests = new Set(LOCAL_REQUEST_LIST);
  const sharedListen = new Set(SHARED_LISTEN_LIST);
  const localListen = new Set(LOCAL_LISTEN_LIST);
  const isLocal = config.local;

  // The shared names are admitted in every window, the local names only where config.local is set.
  // A page that merely has the local origin gains nothing here; localOrigin matters only for the
  // theme.
  const admitsRequest = (name: string) => sharedRequests.has(name) || (isLocal && localRequests.has(name));
  const admitsListen = (name: string) => sharedListen.has(name) || (isLocal && localListen.has(name));

  const listeners = new Map<string, Set<EventListener>>();
  // Stores listeners per channel in a Set, so the same function added twice is called once and a
  // single removal takes it out. Callers check the channel name first where it comes from the
  // page.
  const subscribe = (channel: string, listener: EventListener): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  };
  // The property is locked and not enumerable, so page code can neither replace nor delete the way
  // events come in.
  Object.defineProperty(win, config.dispatchName, {
    value: (channel: string, payload: unknown) => {
      // Loops over a copy, so a listener that subscribes or unsubscribes during delivery changes
      // only the next event. A channel without listeners gives an empty list.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        // Caught per listener: one that throws is logged and the remaining ones still get the
        // event.
        try {
          listener({ channel }, payload);
        } catch (error) {
          console.error(`[bridge] listener for ${channel} failed:`, error);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // Does not consult the lists itself. The desktop methods pass fixed channel names, and
  // guarded.invoke checks the page's name before it calls this.
  const request = (channel: string, ...args: unknown[]): Promise<unknown> => binding({ kind: 'invoke', channel, args });
  const message = (channel: string, payload?: unknown): void => {
    // Nobody waits for the answer, so a rejection is swallowed here; it would otherwise surface as
    // an unhandled rejection in the page.
    void binding({ kind: 'message', channel, payload }).catch(() => undefined);
  };

  whenDocumentParsed(win, () => {
    try {
      // Either sign is enough to make the page local: the window's marker or the origin of the
      // app's own pages. A local page applies themes but does not report its own as the portal's.
      syncThemeWithPortal(win, { local: isLocal || (config.localOrigin !== undefined && win.location.origin === config.localOrigin), subscribe, message });
    } catch (error) {
      console.error('[bridge] theme sync failed:', error);
    }
  });

  win.__KIV_DESKTOP__ = true;
  win.isKivDesktop = true;

  // The generic channel for pages, with names checked on every invoke, on and off. A refused name
  // throws at once instead of giving a rejected promise, so a caller needs try/catch and not only
  // .catch().
  const guarded = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!admitsRequest(channel)) throw new Error(`IPC channel not allowed: ${channel}`);
      return request(channel, ...args);
    },
    on(channel: string, listener: EventListener): () => void {
      if (!admitsListen(channel)) throw new Error(`IPC event not allowed: ${channel}`);
      return subscribe(channel, listener);
    },
    off(channel: string, listener: EventListener): void {
      if (!admitsListen(channel)) throw new Error(`IPC event not allowed: ${channel}`);
      // Removes by identity: the page must pass the very function it gave to on(). An unknown
      // function or a channel without listeners is ignored.
      listeners.get(channel)?.delete(listener);
    },
    send(): never {
      throw new Error('IPC send is not available to pages');
    },
  });

  // Turns a channel name into a method that forwards all its arguments. For example,
  // validateClinic('12') sends kind 'invoke', channel 'validate-clinic' and args ['12'], and
  // returns the binding's promise.
  const call = (channel: string) => (...args: unknown[]) => request(channel, ...args);
  // Wraps the callback in a new function, so the returned function is the way to unsubscribe, and
  // the same callback passed twice is called twice.
  const onPayload = (channel: string) => (callback: (payload: unknown) => void) => subscribe(channel, (_event, payload) => callback(payload));
  // Like onPayload, but the callback gets no arguments even if the event carries a payload.
  const onSignal = (channel: string) => (callback: () => void) => subscribe(channel, () => callback());

  // Object.freeze works on one level only, so each nested group is frozen by itself; a new group
  // needs its own freeze.
  const desktop = Object.freeze({
    navigateToQueue: call('navigate-to-queue'),
    getPathForFile: (file: unknown): string => {
      // Chromium does not reveal where a dropped or picked file lives on disk.
      const path = file && typeof file === 'object' ? (file as { path?: unknown }).path : undefined;
      // The result is a string in every case: '' stands for no path, be it a missing file, a
      // non-object or a path of another type.
      return typeof path === 'string' ? path : '';
    },
    navigateWebAppTo: call('navigate-portal'),
    getClinicId: call('clinic-id'),
    getSessionClinicId: call('session-clinic-id'),
    getDeviceClinicId: call('device-clinic-id'),
    setSessionClinicId: call('set-session-clinic-id'),
    getAppVersion: call('app-version'),
    minimizeWindow: call('window-minimize'),
    maximizeWindow: call('window-maximize'),
    closeWindow: call('window-close'),
    update: Object.freeze({
      getAppInfo: call('update-state'),
      checkUpdate: call('check-for-update'),
      startDownload: call('download-update'),
      quitAndInstall: call('install-update'),
      cancelDownload: call('cancel-download'),
      simulate: call('simulate-update'),
      onUpdateAvailable: onPayload('update-available'),
      onDownloadProgress: onPayload('download-progress'),
      onUpdateError: onPayload('update-error'),
      onStateChanged: onPayload('update-state-changed'),
      onUpdateDownloaded: onSignal('update-downloaded'),
    }),
    cookies: Object.freeze({ get: call('read-cookie'), set: call('write-cookie'), remove: call('remove-cookie') }),
    settings: Object.freeze({ get: call('read-setting'), set: call('save-setting') }),
    onboarding: Object.freeze({
      isRequired: call('onboarding-required'),
      validateClinic: call('validate-clinic'),
      saveSettings: call('save-clinic-settings'),
      complete: call('complete-onboarding'),
    }),
    zkteco: Object.freeze({
      scan: call('terminal-scan'),
      verify: call('terminal-verify'),
      fetchAttendances: call('fetch-terminal-attendance'),
      fetchDeviceUsers: call('fetch-terminal-users'),
      syncDeviceUsersToServer: call('sync-terminal-users'),
      pushStaffToDevice: call('push-staff-to-terminal'),
      reloadBackgroundSync: call('reload-background-sync'),
      openSettingsModal: call('open-attendance-settings'),
      closeSettingsModal: call('close-attendance-settings'),
    }),
    desktop: Object.freeze({
      // The channel receives an object even when the page passes nothing or null.
      openSettingsModal: (options?: unknown) => request('open-settings-window', options ?? {}),
      closeSettingsModal: call('close-settings-window'),
      logout: call('desktop-logout'),
      getPermissions: call('desktop-permissions'),
      onPermissionsChanged: onSignal('permissions-changed'),
    }),
    queue: Object.freeze({ openModal: call('open-queue-window'), closeModal: call('close-queue-window') }),
    screenSaver: Object.freeze({
      setActive: call('screen-saver-state'),
      reportActivity: call('screen-saver-activity'),
      onRemoteActivity: onSignal('screen-saver-remote-activity'),
    }),
    uploads: Object.freeze({
      listDesktop: call('list-uploads'),
      cancelDesktop: call('cancel-upload'),
      retryDesktop: call('retry-upload'),
      pauseDesktop: call('pause-upload'),
      resumeDesktop: call('resume-upload'),
      dismissCompletedDesktop: call('dismiss-completed-uploads'),
      publishWebMirror: call('web-mirror-publish'),
      listWebMirror: call('web-mirror-list'),
      sendWebAction: call('web-upload-action'),
      onDesktopProgress: onPayload('upload-progress'),
      onWebMirror: onPayload('web-mirror-list-changed'),
      onWebAction: onPayload('web-upload-action'),
    }),
  });

  // Adds a global that the page can see and read but not overwrite, delete or redefine.
  const define = (name: string, value: unknown) => Object.defineProperty(win, name, { value, writable: false, configurable: false, enumerable: true });
  define('kivIpc', guarded);
  define('kivDesktop', desktop);

  // Clinic ids of the session and of this installation, as page globals.
  const asId = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : String(value));
  // Derives clinicId from the two stored ids, with the session's ahead of the installation's:
  // session '7' and device '3' give '7', null and '3' give '3'. With neither, the property is
  // deleted instead of set to null. Run it after each change to either id.
  const applyClinicGlobals = () => {
    const session = asId(win.sessionClinicId);
    const device = asId(win.deviceClinicId);
    if (session ?? device) win.clinicId = session ?? device;
    else delete win.clinicId;
  };
  // Only an answer whose success is exactly true counts. A clinicId of 12 becomes the string '12';
  // a failed or empty answer gives null.
  const answerId = (answer: unknown): string | null => {
    const record = answer as { success?: unknown; clinicId?: unknown } | null;
    return record && record.success === true ? asId(record.clinicId) : null;
  };
  // Waits for both answers before setting any global. If one request fails, none of the three is
  // set here and the error is logged.
  Promise.all([request('session-clinic-id'), request('device-clinic-id')]).then(
    ([session, device]) => {
      win.sessionClinicId = answerId(session);
      win.deviceClinicId = answerId(device);
      applyClinicGlobals();
      console.log('[bridge] Clinic IDs exposed:', { sessionClinicId: win.sessionClinicId, deviceClinicId: win.deviceClinicId, clinicId: win.clinicId });
    },
    (error: unknown) => console.error('[bridge] Failed to expose clinic IDs:', error),
  );
  // Changes the session's id only. A payload without an id clears it, and clinicId then falls back
  // to the device's id.
  subscribe('session-clinic-changed', (_event, payload) => {
    win.sessionClinicId = asId((payload as { clinicId?: unknown } | null)?.clinicId);
    applyClinicGlobals();
    console.log('[bridge] Session clinic updated in renderer:', win.sessionClinicId);
  });

  // kivBridge: window messages between the portal and the desktop.
  const post = (data: Record<string, unknown>) => win.postMessage({ source: 'electron', ...data }, '*');
  // Builds the subscription for one message type. Messages from the page carry the source 'kiv'
  // and those posted by this bridge 'electron', so the bridge's own posts never trigger these
  // callbacks. No unsubscribe function is returned, so a callback stays registered as long as the
  // page lives.
  const onKiv = (type: string) => (callback: (payload: unknown) => void) => {
    win.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== win) return;
      const data = event.data as { source?: unknown; type?: unknown; payload?: unknown } | null;
      if (data && typeof data === 'object' && data.source === 'kiv' && data.type === type) callback(data.payload);
    });
  };
  define(
    'kivBridge',
    Object.freeze({
      send: Object.freeze({
        openCustomerModal: (payload: unknown) => post({ type: 'openCustomerModal', payload }),
        closeCustomerModal: () => post({ type: 'closeCustomerModal' }),
        // This and hideLoader post to the same window, where the listener from wireLoadingOverlay
        // picks them up and shows or removes the layer.
        showLoader: () => post({ type: 'showLoader' }),
        hideLoader: () => post({ type: 'hideLoader' }),
        requestAuthCheck: () => post({ type: 'requestAuthCheck' }),
        updateLoader: (text: unknown, subtext: unknown) => post({ type: 'updateLoader', text, subtext }),
      }),
      on: Object.freeze({
        authLogin: onKiv('auth:login'),
        authLogout: onKiv('auth:logout'),
        authLoggedSuccess: onKiv('auth:loggedSuccess'),
        authIsAuthenticated: onKiv('auth:isauthenticated'),
        authCheckResponse: onKiv('authCheckResponse'),
      }),
      ipc: Object.freeze({
        send: (name: string, data: unknown) => {
          // The one name that is passed on; others are dropped without an error.
          if (name === 'event-bridge-message') message('event-bridge-message', data);
        },
        on: (name: string, _callback: unknown) => {
          // the main process sends nothing to the portal under this name
          void name;
        },
      }),
    }),
  );

  routeNewWindows(win, binding);
  wireLoadingOverlay(win, createLoadingOverlay(win.document));
}

/** New windows never open: the main process decides where the URL goes. */
function routeNewWindows(win: Window, binding: Binding): void {
  // Makes the address absolute before it leaves the page, because the receiver does not know what
  // it was relative to: 'help/faq' opened on '/app/home' becomes '/app/help/faq' on the page's
  // origin. A target that cannot be parsed is dropped.
  const openElsewhere = (target: string) => {
    let url: string;
    try {
      url = new URL(target, win.location.href).href;
    } catch {
      return;
    }
    void binding({ kind: 'window-open', url }).catch(() => undefined);
  };
  win.open = ((target?: string | URL) => {
    // An open() without a target, or with an empty one, sends nothing. The page gets null in every
    // case, as with a blocked popup, so callers cannot use a window handle.
    if (target !== undefined && String(target) !== '') openElsewhere(String(target));
    return null;
  }) as typeof win.open;
  // Listens on the window in the capture phase, so it runs before handlers on the page's elements
  // and a stopPropagation there cannot hide the click from it.
  win.addEventListener(
    'click',
    (event: MouseEvent) => {
      // The click often lands on an icon or a span inside the link, so the nearest enclosing link
      // is looked up. Targets without a closest method give undefined and are left alone.
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      // Besides the target attribute, Ctrl, Meta and Shift make the browser open a link elsewhere.
      // Plain clicks keep their normal navigation.
      const opensWindow = anchor.target === '_blank' || anchor.target === '_new' || event.ctrlKey || event.metaKey || event.shiftKey;
      if (!opensWindow) return;
      event.preventDefault();
      openElsewhere(anchor.href);
    },
    true,
  );
}
