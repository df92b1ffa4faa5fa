// Every request, one-way message and event between the main process and the pages, with who may
// use it. The main process checks each request's sender against this table; the page bridge builds
// its allow-lists from it. Nothing adds to it at run time.

export type Audience = 'portal' | 'local';

/** Which list of the page bridge's guarded channel admits a request ('none': desktop API only). */
export type BridgeList = 'shared' | 'local' | 'none';

export interface RequestEntry {
  who: readonly Audience[];
  list: BridgeList;
}

const PL: readonly Audience[] = ['portal', 'local'];
const L: readonly Audience[] = ['local'];
const P: readonly Audience[] = ['portal'];
const NOBODY: readonly Audience[] = [];

export const REQUESTS = {
  // shell
  'app-version': { who: PL, list: 'shared' },
  'navigate-to-queue': { who: PL, list: 'shared' },
  'open-queue-window': { who: PL, list: 'none' },
  'close-queue-window': { who: L, list: 'none' },
  'open-settings-window': { who: PL, list: 'none' },
  'close-settings-window': { who: L, list: 'none' },
  'close-attendance-settings': { who: L, list: 'none' },
  'open-attendance-settings': { who: PL, list: 'none' },
  'navigate-portal': { who: PL, list: 'shared' },
  'window-back': { who: PL, list: 'shared' },
  'window-refresh': { who: PL, list: 'shared' },
  'window-minimize': { who: PL, list: 'shared' },
  'window-maximize': { who: PL, list: 'shared' },
  'window-close': { who: PL, list: 'shared' },
  'screen-saver-state': { who: PL, list: 'shared' },
  'screen-saver-activity': { who: PL, list: 'shared' },
  'desktop-logout': { who: P, list: 'none' },
  'desktop-permissions': { who: L, list: 'none' },
  'session-clinic-id': { who: PL, list: 'shared' },
  'set-session-clinic-id': { who: PL, list: 'shared' },
  'clinic-id': { who: PL, list: 'shared' },
  'device-clinic-id': { who: PL, list: 'shared' },
  'onboarding-required': { who: L, list: 'none' },
  'validate-clinic': { who: L, list: 'none' },
  'save-clinic-settings': { who: L, list: 'none' },
  'complete-onboarding': { who: L, list: 'none' },
  'reload-background-sync': { who: L, list: 'none' },
  // updater and the portal's upload list
  'update-state': { who: PL, list: 'shared' },
  'check-for-update': { who: PL, list: 'shared' },
  'download-update': { who: PL, list: 'shared' },
  'install-update': { who: PL, list: 'shared' },
  'simulate-update': { who: PL, list: 'shared' },
  // the update page stops a download that goes nowhere
  'cancel-download': { who: L, list: 'none' },
  'web-mirror-publish': { who: PL, list: 'shared' },
  'web-mirror-list': { who: PL, list: 'shared' },
  'web-upload-action': { who: PL, list: 'shared' },
  // queue services, uploads and attendance
  'read-setting': { who: PL, list: 'shared' },
  'save-setting': { who: PL, list: 'shared' },
  'read-cookie': { who: PL, list: 'shared' },
  'write-cookie': { who: PL, list: 'shared' },
  'remove-cookie': { who: PL, list: 'shared' },
  'pick-folder': { who: L, list: 'local' },
  'start-watcher': { who: L, list: 'local' },
  'stop-watcher': { who: L, list: 'local' },
  'watcher-status': { who: L, list: 'local' },
  'check-case-folder': { who: L, list: 'local' },
  'package-case': { who: L, list: 'local' },
  'read-file': { who: L, list: 'local' },
  'read-logs': { who: L, list: 'local' },
  'open-data-folder': { who: L, list: 'local' },
  'find-queue-files': { who: L, list: 'local' },
  'create-queue-file': { who: L, list: 'local' },
  'update-queue-file': { who: L, list: 'local' },
  'delete-queue-file': { who: L, list: 'local' },
  'find-queue-orders': { who: L, list: 'local' },
  'create-queue-order': { who: L, list: 'local' },
  'update-queue-order': { who: L, list: 'local' },
  'delete-queue-order': { who: L, list: 'local' },
  'reset-queue-database': { who: NOBODY, list: 'none' },
  'enqueue-upload': { who: L, list: 'local' },
  'stage-temporary-file': { who: L, list: 'local' },
  'bind-uploads-to-order': { who: L, list: 'local' },
  // on both lists: the portal's upload tray and the local pages use them
  'cancel-upload': { who: PL, list: 'shared' },
  'retry-upload': { who: PL, list: 'shared' },
  'pause-upload': { who: PL, list: 'shared' },
  'resume-upload': { who: PL, list: 'shared' },
  'pause-uploads-for-connectivity': { who: L, list: 'local' },
  'resume-uploads-after-connectivity': { who: L, list: 'local' },
  'list-all-uploads': { who: L, list: 'local' },
  'list-uploads': { who: PL, list: 'shared' },
  'dismiss-completed-uploads': { who: PL, list: 'shared' },
  'terminal-scan': { who: L, list: 'none' },
  'terminal-verify': { who: L, list: 'none' },
  'fetch-terminal-attendance': { who: L, list: 'none' },
  'fetch-terminal-users': { who: L, list: 'none' },
  'sync-terminal-users': { who: L, list: 'none' },
  'push-staff-to-terminal': { who: L, list: 'none' },
} as const satisfies Record<string, RequestEntry>;

export type RequestChannel = keyof typeof REQUESTS;

/** Requests on both lists of the guarded channel; the table above files them under 'shared'. */
const ALSO_ON_LOCAL_LIST: readonly RequestChannel[] = ['cancel-upload', 'retry-upload', 'pause-upload', 'resume-upload'];

export const SHARED_REQUEST_LIST: readonly string[] = Object.entries(REQUESTS)
  .filter(([, entry]) => entry.list === 'shared')
  .map(([name]) => name);

export const LOCAL_REQUEST_LIST: readonly string[] = [
  ...Object.entries(REQUESTS)
    .filter(([, entry]) => entry.list === 'local')
    .map(([name]) => name),
  ...ALSO_ON_LOCAL_LIST,
];

/** One-way messages from a page; the event-bridge message goes only through kivBridge. */
export const MESSAGES = {
  'event-bridge-message': { who: P, mainFrameOnly: true },
  'portal-theme-changed': { who: P, mainFrameOnly: true },
  // every page's bridge asks once; only a local page gets an answer
  'request-portal-theme': { who: PL, mainFrameOnly: true },
} as const;

export type MessageChannel = keyof typeof MESSAGES;

/**
 * Events from the main process. 'local' events carry patient data or local-only state and are
 * delivered only to windows of the app's own pages; the bridge filters page subscriptions further.
 */
export const EVENTS = {
  'upload-progress': { listen: 'shared', deliver: 'all' },
  'web-mirror-list-changed': { listen: 'shared', deliver: 'all' },
  'web-upload-action': { listen: 'shared', deliver: 'all' },
  'case-detected': { listen: 'local', deliver: 'local' },
  'watcher-error': { listen: 'local', deliver: 'local' },
  'main-process-message': { listen: 'local', deliver: 'local' },
  // the bridge itself follows the session clinic in every window
  'session-clinic-changed': { listen: 'local', deliver: 'all' },
  'permissions-changed': { listen: 'none', deliver: 'all' },
  'update-state-changed': { listen: 'none', deliver: 'all' },
  'update-available': { listen: 'none', deliver: 'all' },
  'download-progress': { listen: 'none', deliver: 'all' },
  'update-downloaded': { listen: 'none', deliver: 'all' },
  'update-error': { listen: 'none', deliver: 'all' },
  'apply-portal-theme': { listen: 'none', deliver: 'all' },
  'screen-saver-remote-activity': { listen: 'none', deliver: 'all' },
} as const satisfies Record<string, { listen: BridgeList; deliver: 'all' | 'local' }>;

export type EventChannel = keyof typeof EVENTS;

export const SHARED_LISTEN_LIST: readonly string[] = Object.entries(EVENTS)
  .filter(([, entry]) => entry.listen === 'shared')
  .map(([name]) => name);

export const LOCAL_LISTEN_LIST: readonly string[] = Object.entries(EVENTS)
  .filter(([, entry]) => entry.listen === 'local')
  .map(([name]) => name);

export function isRequestChannel(name: string): name is RequestChannel {
  return Object.prototype.hasOwnProperty.call(REQUESTS, name);
}

/**
 * What a window shows, for event delivery: a local page in a window of the app's own pages, a
 * local page elsewhere (onboarding in the main window), the portal, or anything else.
 */
export type EventTarget = 'local-window' | 'local-page' | 'portal' | 'other';

/** Whether the main process may deliver an event to a window; other sites get none. */
export function mayDeliverEvent(channel: string, target: EventTarget): boolean {
  if (!Object.prototype.hasOwnProperty.call(EVENTS, channel) || target === 'other') return false;
  const entry = EVENTS[channel as EventChannel];
  return entry.deliver === 'all' || target === 'local-window';
}
