// The shell's record of the user signed in to the portal: kept on disk across restarts, the source
// of every desktop permission gate, and announced to every window when it changes.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../durableFiles.ts';
import { INVALID_CLINIC_ID, isDotSegment, usableClinicId } from './clinicIds.ts';
import { createLogger, errorText } from '../log.ts';
import type { WindowEvents } from '../platform/shellServices.ts';
import {
  desktopPermissionsFor,
  isCustomerAccount,
  normalizePermission,
  type DesktopPermissions,
} from './desktopPermissions.ts';

export { normalizePermission, type DesktopPermissions } from './desktopPermissions.ts';

export const QUEUE_STATE_FILE = 'queue-state.json';
export const PERMISSIONS_CHANGED_EVENT = 'permissions-changed';
export const SESSION_CLINIC_CHANGED_EVENT = 'session-clinic-changed';
const SETTINGS_WINDOW_URL_PART = 'settings/desktop';

export interface QueueState {
  isInjected: boolean;
  shouldInject: boolean;
  userRole: string | null;
  clinicType: string | null;
  /** Normalised permission keys. */
  permissions: string[];
  /** Upper case. */
  roleTypes: string[];
  /** Never an empty text. */
  sessionClinicId: string | null;
  /** Trimmed, never empty. */
  sessionClinicName: string | null;
}

/** What goes beyond one-way events: running a script in, or hiding, the open windows. */
export interface SessionPages {
  /** Runs `script` in the page of every window that is not destroyed; each window's failure goes to `onError`. */
  runScriptInAll(script: string, onError: (error: unknown) => void): void;
  /** Hides every visible window whose current URL contains `urlPart`. */
  hideVisibleWindows(urlPart: string): void;
}

export interface QueueStateConfig {
  /** The per-user data folder. */
  userDataDir: string;
  events: WindowEvents;
  /** Without it the session clinic is only sent as an event and no window is hidden. */
  pages?: SessionPages;
}

/** What the portal said about the user at login or at a clinic switch. */
export interface SessionUpdate {
  userRole?: unknown;
  clinicType?: unknown;
  permissions?: unknown;
  roleTypes?: unknown;
  clinicId?: unknown;
  clinicName?: unknown;
}

export type SessionClinicAnswer = { success: true; clinicId: string | null } | { success: false; error: string };

const log = createLogger();

function initialQueueState(): QueueState {
  return {
    isInjected: false,
    shouldInject: false,
    userRole: null,
    clinicType: null,
    permissions: [],
    roleTypes: [],
    sessionClinicId: null,
    sessionClinicName: null,
  };
}

const state: QueueState = initialQueueState();
let config: QueueStateConfig | undefined;

export function configureQueueState(next: QueueStateConfig): void {
  config = next;
}

function requireConfig(): QueueStateConfig {
  if (!config) throw new Error('Queue state is not configured');
  return config;
}

export function queueStateFilePath(): string {
  return path.join(requireConfig().userDataDir, QUEUE_STATE_FILE);
}

/** The live record; change it only through the functions of this module. */
export function queueState(): Readonly<QueueState> {
  return state;
}

/** Back to the values of a fresh process, as tests need between cases. */
export function resetQueueStateForTests(): void {
  Object.assign(state, initialQueueState());
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function clinicIdOrNull(value: unknown): string | null {
  return usableClinicId(textOrNull(value));
}

function trimmedOrNull(value: unknown): string | null {
  const text = textOrNull(value)?.trim();
  return text ? text : null;
}

function roleTypeText(value: unknown): string {
  return String(value ?? '').toUpperCase();
}

function snapshot(): QueueState {
  return { ...state, permissions: [...state.permissions], roleTypes: [...state.roleTypes] };
}

export function getDesktopPermissions(): DesktopPermissions {
  return desktopPermissionsFor(state);
}

export function isLabCustomer(): boolean {
  return isCustomerAccount(state);
}

/** Whether the portal's sidebar gets the Order Queue item for the current user. */
export function shouldInjectQueue(clinicType: string | null | undefined): boolean {
  const type = (clinicType ?? '').toLowerCase();
  if (type !== '' && type !== 'lab') {
    log.info('Queue skipped: clinic is not a lab', type);
    return false;
  }
  const answer = isLabCustomer();
  log.info('Queue injection check:', {
    roleTypes: state.roleTypes,
    userRole: state.userRole,
    clinicType: type || '(unknown)',
    shouldInject: answer,
  });
  return answer;
}

export function loadQueueState(): void {
  let file: string;
  let stored: unknown;
  try {
    file = queueStateFilePath();
    if (!fs.existsSync(file)) {
      log.info('No persisted queue state found');
      return;
    }
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      throw new Error('queue state is not a JSON object');
    }
  } catch (error) {
    log.fail('Error loading queue state:', errorText(error));
    return;
  }
  const record = stored as Record<string, unknown>;
  state.clinicType = textOrNull(record.clinicType);
  state.userRole = textOrNull(record.userRole);
  state.permissions = Array.isArray(record.permissions) ? record.permissions.map(normalizePermission) : [];
  state.roleTypes = Array.isArray(record.roleTypes) ? record.roleTypes.map(roleTypeText) : [];
  state.sessionClinicId = clinicIdOrNull(record.sessionClinicId);
  state.sessionClinicName = trimmedOrNull(record.sessionClinicName);
  state.shouldInject = shouldInjectQueue(state.clinicType);
  log.info('Loaded persisted queue state:', snapshot());
}

export function saveQueueState(): void {
  try {
    const written = {
      clinicType: state.clinicType,
      userRole: state.userRole,
      permissions: state.permissions,
      roleTypes: state.roleTypes,
      sessionClinicId: state.sessionClinicId,
      sessionClinicName: state.sessionClinicName,
      timestamp: new Date().toISOString(),
    };
    writeJsonFile(queueStateFilePath(), written);
    log.info('Queue state saved:', written);
  } catch (error) {
    log.fail('Error saving queue state:', errorText(error));
  }
}

export function deleteQueueStateFile(): void {
  try {
    const file = queueStateFilePath();
    if (!fs.existsSync(file)) return;
    fs.rmSync(file);
    log.info('Queue state file deleted');
  } catch (error) {
    log.fail('Error clearing queue state:', errorText(error));
  }
}

export function currentSessionClinicId(): string | null {
  return state.sessionClinicId;
}

export function applySessionClinicId(value: unknown): void {
  const clinicId = textOrNull(value);
  // null or "" clears the session clinic; a dot segment names none
  if (clinicId !== null && isDotSegment(clinicId)) throw new Error(INVALID_CLINIC_ID);
  state.sessionClinicId = clinicId;
  saveQueueState();
  broadcastSessionClinic(clinicId);
  log.info('Session clinic set explicitly:', clinicId);
}

/**
 * The script that stamps the session clinic into a page. The id enters only as a JSON literal, so
 * quotes or line breaks in it cannot change the script; it never throws into the page.
 */
export function sessionClinicStampScript(clinicId: string | null): string {
  const literal = JSON.stringify(clinicId);
  return `(() => {
  try {
    const id = ${literal};
    window.sessionClinicId = id;
    window.clinicId = id;
    if (id) {
      try {
        window.localStorage.setItem('activeClinicId', id);
        window.localStorage.removeItem('lastClinicId');
      } catch (_) {}
    }
  } catch (_) {}
})();`;
}

export function broadcastSessionClinic(clinicId: string | null): void {
  try {
    requireConfig().events.sendToAll(SESSION_CLINIC_CHANGED_EVENT, { clinicId });
  } catch (error) {
    log.fail('Failed to broadcast session clinic:', errorText(error));
  }
  const onError = (error: unknown) => log.fail('Failed to stamp session clinic in renderer:', errorText(error));
  try {
    config?.pages?.runScriptInAll(sessionClinicStampScript(clinicId), onError);
  } catch (error) {
    onError(error);
  }
}

export function broadcastDesktopPermissionsChanged(options: { hideSettings?: boolean } = {}): void {
  try {
    requireConfig().events.sendToAll(PERMISSIONS_CHANGED_EVENT, undefined);
  } catch (error) {
    log.fail('Failed to broadcast desktop permissions:', errorText(error));
  }
  if (!options.hideSettings) return;
  try {
    config?.pages?.hideVisibleWindows(SETTINGS_WINDOW_URL_PART);
  } catch {
    // a window that cannot be hidden stays as it is
  }
}

/** A successful portal login. Lists replace the stored ones only when sent as lists. */
export function recordLogin(update: SessionUpdate): void {
  state.userRole = textOrNull(update.userRole);
  state.clinicType = textOrNull(update.clinicType);
  if (Array.isArray(update.permissions)) state.permissions = update.permissions.map(normalizePermission);
  if (Array.isArray(update.roleTypes)) state.roleTypes = update.roleTypes.map(roleTypeText);
  const clinicId = clinicIdOrNull(update.clinicId);
  if (clinicId !== null) state.sessionClinicId = clinicId;
  const clinicName = trimmedOrNull(update.clinicName);
  if (clinicName !== null) state.sessionClinicName = clinicName;
  state.shouldInject = shouldInjectQueue(state.clinicType);
  state.isInjected = false;
  saveQueueState();
  if (clinicId !== null) broadcastSessionClinic(clinicId);
  broadcastDesktopPermissionsChanged();
}

/**
 * The portal switched clinic. Without a clinic id nothing changes; `shouldInject` keeps its value
 * until the next load. Returns whether the change was taken.
 */
export function recordClinicChange(update: SessionUpdate): boolean {
  const clinicId = clinicIdOrNull(update.clinicId);
  if (clinicId === null) return false;
  state.sessionClinicId = clinicId;
  const clinicType = textOrNull(update.clinicType);
  if (clinicType !== null) state.clinicType = clinicType;
  const clinicName = trimmedOrNull(update.clinicName);
  if (clinicName !== null) state.sessionClinicName = clinicName;
  if (Array.isArray(update.permissions)) state.permissions = update.permissions.map(normalizePermission);
  if (Array.isArray(update.roleTypes)) state.roleTypes = update.roleTypes.map(roleTypeText);
  saveQueueState();
  broadcastSessionClinic(clinicId);
  broadcastDesktopPermissionsChanged();
  return true;
}

/** Pages keep their stamped clinic ids until the next stamp, so no session-clinic event goes out. */
export function recordLogout(): void {
  Object.assign(state, initialQueueState());
  deleteQueueStateFile();
  broadcastDesktopPermissionsChanged({ hideSettings: true });
}

/** The Order Queue item was added to or removed from the current portal page. */
export function setQueueInjected(value: boolean): void {
  state.isInjected = value;
}

export function sessionClinicIdRequest(): SessionClinicAnswer {
  try {
    return { success: true, clinicId: currentSessionClinicId() };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function setSessionClinicIdRequest(value: unknown): SessionClinicAnswer {
  try {
    applySessionClinicId(value);
    return { success: true, clinicId: currentSessionClinicId() };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function desktopPermissionsRequest(): DesktopPermissions {
  const permissions = getDesktopPermissions();
  log.info('Desktop permissions:', {
    ...permissions,
    userRole: state.userRole,
    permissionCount: state.permissions.length,
  });
  return permissions;
}
