// The portal's own uploads, relayed: the portal publishes its upload list, the app's own pages read
// it, and their actions on it travel back to the portal's windows. Only the latest list is kept, in
// memory; it is cleaned on the way in because it ends up in every local page.
import type { DesktopShell, DesktopWindow } from '../platform/desktopShell.ts';
import type { RequestImpl } from '../requestRegistration.ts';
import type { UploadStatus } from '../uploads/uploadTypes.ts';
import type { EventChannel, RequestChannel } from './catalogue.ts';

export const WEB_MIRROR_LIST_CHANGED_EVENT = 'web-mirror-list-changed' satisfies EventChannel;
export const WEB_UPLOAD_ACTION_EVENT = 'web-upload-action' satisfies EventChannel;

/** Actions on one of the portal's uploads: they name it by the portal's id. */
export const WEB_ITEM_ACTIONS = ['pause', 'resume', 'retry', 'cancel'] as const;
/** Actions on the portal's whole list. */
export const WEB_LIST_ACTIONS = ['dismiss-completed', 'cancel-all', 'clear-failed'] as const;
export type WebUploadActionName = (typeof WEB_ITEM_ACTIONS)[number] | (typeof WEB_LIST_ACTIONS)[number];

export interface WebUploadAction {
  action: WebUploadActionName;
  /** The portal's id, without the pages' "web:" prefix; only with the single-item actions. */
  id?: string;
}

/** One upload of the portal, as the relay keeps it: known fields only, each checked. */
export interface WebMirrorUpload {
  id: string;
  fileName?: string | null;
  size?: number | null;
  loaded?: number | null;
  bytesPerSec?: number | null;
  etaSeconds?: number | null;
  status?: UploadStatus | null;
  error?: string | null;
  labOrderId?: string | number | null;
  orderNo?: string | null;
  labOrderStepId?: string | number | null;
  stepName?: string | null;
  category?: string | null;
  trayVisible?: boolean | null;
}

export const MAX_WEB_MIRROR_UPLOADS = 500;
export const MAX_WEB_ID_CHARS = 256;
export const MAX_WEB_TEXT_CHARS = 1024;
export const MAX_WEB_ERROR_CHARS = 2048;
export const INVALID_ACTION = 'Invalid action';
export const INVALID_UPLOAD_ID = 'Invalid upload id';

const STATUSES: ReadonlySet<string> = new Set<UploadStatus>(['queued', 'uploading', 'paused', 'scanning', 'ready', 'failed', 'cancelled']);
const ITEM_ACTIONS: ReadonlySet<string> = new Set(WEB_ITEM_ACTIONS);
const LIST_ACTIONS: ReadonlySet<string> = new Set(WEB_LIST_ACTIONS);

export interface WebMirrorDeps {
  shell: Pick<DesktopShell, 'windows'>;
  /** A window whose current page is on the portal's origin. */
  isPortalWindow(win: DesktopWindow): boolean;
}

export type PublishAnswer = { success: true; count: number };
export type WebActionAnswer = { success: boolean } | { success: false; error: string };

const state: { kept: WebMirrorUpload[]; registered: boolean } = { kept: [], registered: false };

class WebMirrorInputError extends Error {}

/** A field's kept form: the value, cleaned, or undefined to leave the field out. */
type FieldClean = (value: unknown) => unknown;

const text =
  (max: number): FieldClean =>
  (value) => {
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return typeof value === 'string' ? value.slice(0, max) : undefined;
  };
const amount: FieldClean = (value) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);
// an estimate that cannot be given (Infinity while stalled) is no estimate
const estimate: FieldClean = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const reference: FieldClean = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : text(MAX_WEB_ID_CHARS)(value));
const flag: FieldClean = (value) => (typeof value === 'boolean' ? value : undefined);

const OPTIONAL_FIELDS: Record<Exclude<keyof WebMirrorUpload, 'id' | 'status'>, FieldClean> = {
  fileName: text(MAX_WEB_TEXT_CHARS),
  size: amount,
  loaded: amount,
  bytesPerSec: amount,
  etaSeconds: estimate,
  error: text(MAX_WEB_ERROR_CHARS),
  labOrderId: reference,
  orderNo: text(MAX_WEB_TEXT_CHARS),
  labOrderStepId: reference,
  stepName: text(MAX_WEB_TEXT_CHARS),
  category: text(MAX_WEB_TEXT_CHARS),
  trayVisible: flag,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUploadId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_WEB_ID_CHARS;
}

/**
 * The kept form of one upload, or undefined to drop it: without a usable id or with a status the
 * tray cannot show. Unknown fields are dropped, absent ones stay absent, odd values are cleaned.
 */
function parseUpload(value: unknown, seen: Set<string>): WebMirrorUpload | undefined {
  if (!isRecord(value) || !isUploadId(value.id) || seen.has(value.id)) return undefined;
  const status = value.status;
  if (status !== undefined && status !== null && !(typeof status === 'string' && STATUSES.has(status))) return undefined;
  seen.add(value.id);
  const upload: Record<string, unknown> = { id: value.id };
  if (status !== undefined) upload.status = status;
  for (const [field, clean] of Object.entries(OPTIONAL_FIELDS)) {
    const raw = value[field];
    if (raw === undefined) continue;
    const kept = raw === null ? null : clean(raw);
    if (kept !== undefined) upload[field] = kept;
  }
  return upload as unknown as WebMirrorUpload;
}

/** Anything but a list means "no uploads"; an odd item is cleaned or dropped, never the whole list. */
export function parseWebMirrorList(value: unknown): WebMirrorUpload[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const uploads: WebMirrorUpload[] = [];
  for (const item of value) {
    if (uploads.length === MAX_WEB_MIRROR_UPLOADS) break;
    const upload = parseUpload(item, seen);
    if (upload) uploads.push(upload);
  }
  return uploads;
}

/** The action as it goes to the portal: only its known fields. */
export function parseWebUploadAction(value: unknown): WebUploadAction {
  if (!isRecord(value) || typeof value.action !== 'string') throw new WebMirrorInputError(INVALID_ACTION);
  const { action } = value;
  if (LIST_ACTIONS.has(action)) return { action: action as WebUploadActionName };
  if (!ITEM_ACTIONS.has(action)) throw new WebMirrorInputError(INVALID_ACTION);
  if (!isUploadId(value.id)) throw new WebMirrorInputError(INVALID_UPLOAD_ID);
  return { action: action as WebUploadActionName, id: value.id };
}

function copyOfKept(): WebMirrorUpload[] {
  return state.kept.map((upload) => ({ ...upload }));
}

/** Sends to each open portal (or each open non-portal) window; a failing one is skipped. Counts the sends. */
function sendTo(deps: WebMirrorDeps, portal: boolean, channel: EventChannel, payload: unknown): number {
  let sent = 0;
  for (const win of deps.shell.windows.all()) {
    try {
      if (win.isDestroyed() || deps.isPortalWindow(win) !== portal) continue;
      win.send(channel, payload);
      sent += 1;
    } catch {
      // a window that is closing cannot take the event; the others still get it
    }
  }
  return sent;
}

export function publishWebMirror(deps: WebMirrorDeps, list: unknown): PublishAnswer {
  state.kept = parseWebMirrorList(list);
  sendTo(deps, false, WEB_MIRROR_LIST_CHANGED_EVENT, copyOfKept());
  return { success: true, count: state.kept.length };
}

export function listWebMirror(): WebMirrorUpload[] {
  return copyOfKept();
}

export function relayWebUploadAction(deps: WebMirrorDeps, value: unknown): WebActionAnswer {
  let action: WebUploadAction;
  try {
    action = parseWebUploadAction(value);
  } catch (error) {
    if (error instanceof WebMirrorInputError) return { success: false, error: error.message };
    throw error;
  }
  return { success: sendTo(deps, true, WEB_UPLOAD_ACTION_EVENT, action) > 0 };
}

/** The three requests, for the app's request record (the registration checks the senders). */
export function webMirrorRequests(deps: WebMirrorDeps): Partial<Record<RequestChannel, RequestImpl>> {
  return {
    'web-mirror-publish': (_sender, list) => publishWebMirror(deps, list),
    'web-mirror-list': () => listWebMirror(),
    'web-upload-action': (_sender, action) => relayWebUploadAction(deps, action),
  };
}

/** Hands the three requests to `register`, once per process. */
export function registerUploadWebMirrorHandlers(register: (channel: RequestChannel, impl: RequestImpl) => void, deps: WebMirrorDeps): void {
  if (state.registered) return;
  state.registered = true;
  for (const [channel, impl] of Object.entries(webMirrorRequests(deps)) as Array<[RequestChannel, RequestImpl]>) register(channel, impl);
}

/** The portal-window test for a web-app URL: the window's current page is on its origin. */
export function portalWindowTest(webAppUrl: string): (win: DesktopWindow) => boolean {
  const origin = new URL(webAppUrl).origin;
  return (win) => {
    try {
      return new URL(win.currentURL()).origin === origin;
    } catch {
      return false;
    }
  };
}

export function resetUploadWebMirrorForTests(): void {
  state.kept = [];
  state.registered = false;
}
