// The desktop app composed: services, shell, request handlers and start-up order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_UPDATE_MIN_DOWNLOAD_RATE, type PlatformUrls } from './appSettings.ts';
import { appRoot } from './installSettings.ts';
import { createChromiumShell, type ChromiumShellOptions } from './platform/chromiumShell.ts';
import { startLocalPagesServer } from './platform/localPagesServer.ts';
import { FolderWatcher } from './queue/folderWatcher.ts';
import { migrateLegacyDesktopState } from './queue/legacyStateMigration.ts';
import { queueDatabase } from './queue/queueFacade.ts';
import { configureQueueStore } from './queue/queueStore.ts';
import { eventTargetOf, registerMessageHandlers, registerRequestHandlers, type RequestImpl, type SenderPolicy } from './requestRegistration.ts';
import { mayDeliverEvent, type RequestChannel } from './shell/catalogue.ts';
import {
  clinicIdRequest,
  configureClinicIdentity,
  deviceClinicIdRequest,
  getCachedDeviceClinicId,
  getClinicId,
  saveClinicSettingsRequest,
  setCachedDeviceClinicId,
} from './shell/clinicIdentity.ts';
import { mainEntry } from './shell/lifecycle.ts';
import { createDesktopWindows } from './shell/desktopWindows.ts';
import { createTrayService } from './shell/tray.ts';
import { createPortalEvents } from './shell/portalEvents.ts';
import { createPortalChrome } from './shell/portalChrome.ts';
import { applyDesktopSettingsVisibility, injectUpdateChrome, portalInjections } from './shell/portalInjections.ts';
import { clearSessionBackup, configureLoginSession, hasAuthCookies, persistLoginSession, restoreSessionCookies, updateRecoveryDirectory } from './shell/loginSession.ts';
import { configureUpdateSafety, consumePendingUpdateMarker, isVerifiedUpdateTransition, restoreUpdateRecoverySnapshot, verifyPersistenceForUpdate, writePendingUpdateMarker } from './shell/updateSafety.ts';
import { createThemeSync } from './shell/themeSync.ts';
import { configureAttendance, scheduleZktecoBackgroundSync, stopZktecoBackgroundSync, zktecoRequests, type ZktecoRequestContext } from './attendance/attendanceSync.ts';
import { isPathAllowed, queueServiceRequests } from './queue/queueServices.ts';
import { savedWatchFolder } from './queue/queueSettings.ts';
import { portalWindowTest, webMirrorRequests } from './shell/uploadWebMirror.ts';
import { configureUploads, hasActiveUploads, setUploadClinicIdSource, uploadRequestImpls } from './uploads/uploadManager.ts';
import { clinicLoginUrl, createMainWindowService } from './shell/mainWindow.ts';
import { configureUpdater, initUpdater, updateRequests } from './shell/updater.ts';
import { UpdateClient } from './shell/updateClient.ts';
import { createProcessUpdateInstaller } from './platform/updateInstaller.ts';
import { completeOnboardingRequest, configureOnboarding, onboardingRequiredRequest, validateClinicRequest } from './shell/onboarding.ts';
import {
  configureQueueState,
  desktopPermissionsRequest,
  getDesktopPermissions,
  sessionClinicIdRequest,
  setSessionClinicIdRequest,
} from './shell/queueState.ts';

/**
 * What the caller decides for one run of the app: where its data lives, which servers it talks to
 * and, through shell, how the browser is started.
 */
export interface DesktopAppOptions {
  userDataDir: string;
  passphrase: string;
  urls: PlatformUrls;
  shell?: Partial<Pick<ChromiumShellOptions, 'headless' | 'executablePath' | 'argv' | 'env' | 'exitProcess'>>;
  /** Port of the local pages' origin; 0 picks a free one. */
  localPagesPort?: number;
}

/**
 * Builds the services in dependency order and joins them with callbacks, then hands the start-up
 * and shutdown steps to mainEntry. Several services need each other, so they get arrow functions
 * that look the other up when called. While this function is still running, such a callback must
 * not be called before the constant it names has been assigned.
 */
export async function startDesktopApp(options: DesktopAppOptions) {
  const { userDataDir, passphrase, urls } = options;
  const root = appRoot();
  const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  // Checked before the server starts, so a missing build ends the start with no port left open.
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('The local pages are not built: run scripts/build.sh');
  // The pages are served from an origin of their own, on a free port unless one is given. Later
  // steps need the entry address, so the server has to be up before the shell is created.
  const pagesServer = await startLocalPagesServer(path.join(root, 'dist'), options.localPagesPort ?? 0, {
    BASE_URL: urls.apiBaseUrl,
    WEB_APP_URL: urls.webAppUrl,
  });
  const localEntryUrl = pagesServer.entryUrl;
  // The folder above the user data serves as appData: '/data/app' gives '/data'. Recovery files
  // and update downloads are located from there, outside the user data folder.
  const paths = { userData: userDataDir, appData: path.dirname(userDataDir), temp: os.tmpdir() };
  // With recursive set, a folder that already exists is no error and missing parents are created.
  fs.mkdirSync(userDataDir, { recursive: true });

  // One description of which pages are the portal and which are local. Event delivery uses it here
  // and the sender check reuses it further down, so both directions judge a page by the same
  // addresses.
  const eventPolicy = { webAppOrigin: new URL(urls.webAppUrl).origin, localEntryUrl };
  // The caller's shell options are spread last, so they win over the defaults given here. The
  // services configured below take their session, secure storage, events or windows from this
  // object.
  const shell = createChromiumShell({
    paths,
    version,
    isPackaged: true,
    localEntryUrl,
    // Each call classifies the page afresh before the catalogue is asked whether the channel may
    // reach it.
    mayDeliverEvent: (channel, page) => mayDeliverEvent(channel, eventTargetOf(page, eventPolicy)),
    notificationOrigins: [eventPolicy.webAppOrigin],
    notificationIcon: new URL('favicon.ico', localEntryUrl).href,
    ...options.shell,
  });
  configureQueueStore({ userDataDir, passphrase, secureStorage: shell.secureStorage });
  configureClinicIdentity({ userDataDir, isPackaged: true, appName: 'Kiv' });
  // Login backup, update safety and the restore steps below must all use this same folder, or one
  // would not find what another wrote.
  const recoveryDir = updateRecoveryDirectory(paths.appData, 'Kiv');
  // where the system has no secure storage the login backup's key comes from the queue pass phrase
  configureLoginSession({ session: shell.session, secureStorage: shell.secureStorage, passphrase, recoveryDir, userDataDir });
  configureUpdateSafety({ userDataDir, recoveryDir, currentVersion: version, prepareQueueForUpdate: () => queueDatabase.prepareForUpdate() });

  const watcher = new FolderWatcher({ paths });
  // The lifecycle is created last but needed by callbacks made earlier, so they reach it through
  // this holder. Until it is filled, isQuitting reads as false and calls such as quitFromSignal do
  // nothing.
  const started: { lifecycle?: ReturnType<typeof mainEntry> } = {};
  // Both register their messages through the one registration, whose sender check needs the policy below.
  const portalEvents = createPortalEvents({
    session: shell.session,
    webAppUrl: urls.webAppUrl,
    registerMessageHandlers: (impls) => registerMessageHandlers(shell.bridge, policy, impls),
    // The backup folder is bound here, so the portal events need not know where it is.
    clearSessionBackup: () => clearSessionBackup(recoveryDir),
    injections: portalInjections,
  });
  const portalChrome = createPortalChrome({ localEntryUrl, faviconFile: path.join(root, 'dist', 'favicon.ico'), paymentProviderDomains: urls.paymentProviderDomains ?? [] });
  const themeSync = createThemeSync({ shell, registerMessageHandlers: (impls) => registerMessageHandlers(shell.bridge, policy, impls) });
  const desktopWindows = createDesktopWindows({
    shell,
    // The desktop windows and the main window service refer to each other. Passing a function
    // breaks the circle: mainWindows is assigned further down and only read when this is called.
    mainWindow: () => mainWindows.mainWindow(),
    isQuitting: () => started.lifecycle?.isQuitting() ?? false,
    // Asked on every call instead of copied once, so a change of permissions takes effect without
    // building the windows again.
    permissions: () => getDesktopPermissions(),
    webAppUrl: urls.webAppUrl,
    iconFile: path.join(root, 'dist', 'favicon.ico'),
    persistLoginSession,
    clearSessionBackup: () => clearSessionBackup(recoveryDir),
  });

  // Joins the update client to the queue and the lifecycle. The minimum download rate is
  // multiplied by 1024 to give bytes per second, so a setting of 10 becomes 10240; the default
  // applies only when no rate is set, and a rate of 0 stays 0.
  configureUpdater({
    shell,
    feedUrl: urls.updateFeedUrl ?? '',
    client: new UpdateClient({
      currentVersion: version,
      downloadDir: path.join(paths.appData, 'kiv-updater', 'pending'),
      installer: createProcessUpdateInstaller(),
      minBytesPerSecond: (urls.updateMinDownloadRate ?? DEFAULT_UPDATE_MIN_DOWNLOAD_RATE) * 1024,
      // the user chose to restart; running uploads start again after it
      quitApp: () => started.lifecycle?.quitFromSignal(),
    }),
    runUpdateGate: () => verifyPersistenceForUpdate(),
    writePendingUpdateMarker: (state) => writePendingUpdateMarker(state),
    consumePendingUpdateMarker: () => consumePendingUpdateMarker(),
    queueWrites: queueDatabase,
    // The updater can mark the app as quitting; the isQuitting callbacks given to the windows read
    // the same lifecycle.
    setQuitting: (value) => started.lifecycle?.setQuitting(value),
  });

  // Gets the other services as callbacks, so it can open windows, decorate pages and control the
  // folder watcher without importing the objects that own them.
  const mainWindows = createMainWindowService({
    shell,
    hasActiveUploads,
    webAppUrl: urls.webAppUrl,
    isQuitting: () => started.lifecycle?.isQuitting() ?? false,
    getClinicId,
    getCachedDeviceClinicId,
    setCachedDeviceClinicId,
    hasAuthCookies,
    canSeeQueue: () => getDesktopPermissions().canSeeQueue,
    canSeeSettings: () => getDesktopPermissions().canSeeSettings,
    openOrderQueueWindow: () => desktopWindows.openOrderQueueIfPermitted(),
    // A settings window needs the main window. Without one, the empty value is returned and
    // nothing opens. Tab names other than 'zkteco' lead to the queue tab.
    openDesktopSettingsWindow: (tab) => {
      const main = mainWindows.mainWindow();
      return main && desktopWindows.openDesktopSettingsWindow(main, tab === 'zkteco' ? 'zkteco' : 'queue');
    },
    relayInputActivity: (win) => desktopWindows.relayInputActivity(win),
    setupKivEventBridge: (win) => portalEvents.setupKivEventBridge(win),
    injectDesktopChrome: (win) => portalChrome.injectDesktopChrome(win),
    injectUpdateChrome: (win) => injectUpdateChrome(win),
    applyDesktopSettingsVisibility: (win, visible) => applyDesktopSettingsVisibility(win, visible),
    initUpdater: (win, quiesce) => initUpdater(win, quiesce),
    persistLoginSession,
    folderWatcher: {
      // The methods are wrapped instead of passed directly, so they keep the watcher as their
      // this.
      isWatching: () => watcher.isWatching(),
      getWatchFolder: () => watcher.getWatchFolder(),
      stop: () => watcher.stop(),
      // The watcher is given the shell's events object in place of a window, here and in the
      // lifecycle below.
      setMainWindow: () => watcher.setMainWindow(shell.events),
      start: (options) => watcher.start(options),
    },
  });

  configureOnboarding({
    apiBaseUrl: urls.apiBaseUrl,
    mainWindow: () => mainWindows.mainWindow(),
    // Takes the portal address from the main window service at the time of the call, so both build
    // on the same one.
    clinicLoginUrl: (clinicId) => clinicLoginUrl(mainWindows.webAppUrl, clinicId),
  });
  configureQueueState({
    userDataDir,
    events: shell.events,
    pages: {
      runScriptInAll(script, onError) {
        // Windows already destroyed are skipped. A script that fails in one window goes to onError
        // and does not keep the others from running it.
        for (const win of shell.windows.all()) if (!win.isDestroyed()) win.executeScript(script).catch(onError);
      },
      hideVisibleWindows(urlPart) {
        // The destroyed check comes first because the other calls need a live window. The match is
        // on part of the address, so a short urlPart can hit more windows than intended.
        for (const win of shell.windows.all()) if (!win.isDestroyed() && win.isVisible() && win.currentURL().includes(urlPart)) desktopWindows.hideWindow(win);
      },
    },
  });

  // the token the session holds for the API, which may live on another origin than the portal
  const accessToken = async () =>
    (await shell.session.cookies.get({ url: `${urls.apiBaseUrl.replace(/\/+$/, '')}/`, name: 'accessToken' }))[0]?.value ?? null;
  // The token is passed as a function, so it is read from the cookies at each call and a renewed
  // login is picked up; it is null when the session holds none. The lookup address ends in exactly
  // one slash, whether the setting has none or several.
  configureUploads({ apiBaseUrl: urls.apiBaseUrl, getAccessToken: accessToken, paths, events: shell.events, powerSaveBlocker: shell.powerSaveBlocker, isPathAllowed });
  // Uploads ask for the clinic id through this function, so no id is fixed at start-up.
  setUploadClinicIdSource(getClinicId);

  configureAttendance({ userDataDir, apiBaseUrl: urls.apiBaseUrl });
  // Shared by the attendance requests, the background sync and the tray, so all three work with
  // the same session, clinic id and permission check.
  const zktecoContext: ZktecoRequestContext = {
    getSession: () => shell.session,
    // the pages post punches under the same device clinic id
    getClinicId: () => getCachedDeviceClinicId() ?? getClinicId(),
    canSeeAttendance: () => getDesktopPermissions().canSeeAttendance,
    // The tray is created just below and needs this context itself; the arrow function puts off
    // the lookup until a sync cycle has finished.
    onSyncCycleFinished: () => tray.refreshTrayTooltip(),
    onBackgroundSyncReloaded: () => tray.rebuildTrayMenu(),
  };
  const tray = createTrayService({
    shell,
    syncContext: zktecoContext,
    // Before the lifecycle exists, a tray action reaching this does nothing.
    showMainWindow: () => started.lifecycle?.showMainWindow(),
    exit: () => started.lifecycle?.trayExit(),
    openOrderQueueIfPermitted: () => desktopWindows.openOrderQueueIfPermitted(),
    canSeeQueue: () => getDesktopPermissions().canSeeQueue,
    appRoot: root,
    publicAssets: path.join(root, 'dist'),
  });

  // The rule for who may send requests and messages. The registrations above name it inside
  // callbacks, so they must not run before this line: reading a const before its assignment
  // throws.
  const policy: SenderPolicy = { mainWindow: () => mainWindows.mainWindow(), ...eventPolicy };

  // One table from channel to handler. Where two entries share a channel the later one wins, so
  // the order of the spreads matters when adding a group. The handlers written out here pass on
  // only the arguments they need and drop the sender.
  const requests: Partial<Record<RequestChannel, RequestImpl>> = {
    ...(uploadRequestImpls as Partial<Record<RequestChannel, RequestImpl>>),
    ...webMirrorRequests({ shell, isPortalWindow: portalWindowTest(urls.webAppUrl) }),
    ...zktecoRequests(zktecoContext),
    ...updateRequests(),
    ...desktopWindows.requests,
    ...queueServiceRequests({
      paths,
      shell,
      watcher,
      mainWindow: () => mainWindows.mainWindow(),
      webAppUrl: urls.webAppUrl,
      queueDatabaseOpen: {
        // The open flag lives in the lifecycle's state, so the queue requests and the lifecycle
        // share one value. Before the lifecycle exists it reads as false.
        get: () => started.lifecycle?.state.queueDatabaseOpen ?? false,
        set: (open) => {
          // Without a lifecycle there is nowhere to keep the flag, and the value is dropped.
          if (started.lifecycle) started.lifecycle.state.queueDatabaseOpen = open;
        },
      },
    }),
    'app-version': () => ({ success: true, version }),
    'clinic-id': () => clinicIdRequest(),
    'device-clinic-id': () => deviceClinicIdRequest(),
    'session-clinic-id': () => sessionClinicIdRequest(),
    'set-session-clinic-id': (_sender, id) => setSessionClinicIdRequest(id),
    'desktop-permissions': () => desktopPermissionsRequest(),
    'onboarding-required': () => onboardingRequiredRequest(),
    'validate-clinic': (_sender, text) => validateClinicRequest(text),
    'save-clinic-settings': (_sender, settings) => saveClinicSettingsRequest(settings),
    'complete-onboarding': (_sender, clinicId) => completeOnboardingRequest(clinicId),
  };

  // Receives the start-up and shutdown steps as callbacks; the order in which they run is
  // mainEntry's decision, not the order of these properties.
  const lifecycle = mainEntry({
    shell,
    registerHandlers() {
      // Uses the complete table and the policy from above, so a handler must be in the table
      // before this is called.
      registerRequestHandlers(shell.bridge, policy, requests);
      registerMessageHandlers(shell.bridge, policy, {});
    },
    // The portal's host name is passed without its port, as the host that an old session is
    // expected to belong to.
    migrateLegacyDesktopState: () =>
      migrateLegacyDesktopState({ canonicalUserData: userDataDir, appDataRoot: paths.appData, productName: 'Kiv', expectedSessionHost: new URL(urls.webAppUrl).hostname }),
    queueInit: () => queueDatabase.init(),
    queueDisconnect: () => queueDatabase.disconnect(),
    restoreUpdateRecoverySnapshot: () => restoreUpdateRecoverySnapshot({ userDataPath: userDataDir, recoveryDir, currentVersion: version }),
    // Whether this start follows a verified update is worked out when the step runs, not while the
    // app is being composed, so it sees the files as earlier steps left them.
    restoreSessionCookies: () => restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: isVerifiedUpdateTransition(recoveryDir, version, userDataDir), verifiedNormalRestart: true }),
    persistLoginSession,
    setupKivEventHandlers: () => portalEvents.setupKivEventHandlers(),
    registerThemeListeners: () => themeSync.registerThemeListeners(),
    createMainWindow: () => mainWindows.createMainWindow(),
    ensureTray: () => tray.ensureTray(),
    destroyTray: () => tray.destroyTray(),
    otherWindows: () => desktopWindows.otherWindows(),
    // Hands over the same context the tray and the requests hold, so a finished cycle also
    // refreshes the tray's tooltip.
    scheduleZktecoBackgroundSync: () => scheduleZktecoBackgroundSync(zktecoContext),
    stopZktecoBackgroundSync,
    hasActiveUploads,
    watcher: {
      isWatching: () => watcher.isWatching(),
      // The lifecycle passes a plain folder, while the watcher expects an options object; the main
      // window service above passes such an object through unchanged.
      start: (folder) => watcher.start({ watchFolder: folder }),
      stop: () => watcher.stop(),
      setMainWindow: () => watcher.setMainWindow(shell.events),
    },
    // Reads the saved folder at the moment of asking, so a folder chosen later is found without a
    // restart.
    readWatchFolder: () => savedWatchFolder(userDataDir),
  queueSettingsPath: path.join(userDataDir, 'queue-settings.json'),
  });
  // From here on the earlier callbacks reach the real lifecycle. Anything mainEntry calls before
  // it returns still sees the holder empty.
  started.lifecycle = lifecycle;
  // The parts a caller needs to drive or stop the app. The pages server is among them because
  // nothing in this function closes it.
  return { shell, lifecycle, mainWindows, desktopWindows, tray, watcher, localEntryUrl, version, pagesServer };
}

/**
 * Derived from the returned object, so a part added there appears in the type without a second
 * edit.
 */
export type DesktopApp = Awaited<ReturnType<typeof startDesktopApp>>;
