// The pages' two clinic-id questions: the clinic the signed-in user works in now (session clinic
// id) and the clinic this installation belongs to (device clinic id). Ids are handled as text.
import { apiLog, errorText } from './apiLog.ts';
import { desktopApi } from './desktopApi.ts';

const TAG = '[clinicId]';

interface ClinicGlobals {
  sessionClinicId?: unknown;
  clinicId?: unknown;
  deviceClinicId?: unknown;
}

const globals = () => window as unknown as ClinicGlobals;

/** The bridge defines its API before the page runs and never takes it away. */
const inDesktopShell = typeof window !== 'undefined' && desktopApi() !== undefined;

export function isInDesktopShell(): boolean {
  return inDesktopShell;
}

/**
 * A clinic id fit to send on: the platform's numeric ids only. Anything else (a stale or tampered
 * local-storage value or page global) is refused.
 */
export function wellFormedClinicId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^[0-9]{1,18}$/.test(text) ? text : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** A value from the page or its storage: refused, with a warning, when it is not a clinic id. */
function checkedLocal(value: unknown, where: string): string | null {
  if (!present(value)) return null;
  const id = wellFormedClinicId(value);
  if (id === null) apiLog.warn(`⚠️ ${TAG} Ignoring a malformed clinic id in ${where}`);
  return id;
}

function answeredId(answer: unknown, field: 'clinicId' | 'value'): string | null {
  const record = answer as { success?: unknown; clinicId?: unknown; value?: unknown } | null | undefined;
  if (record?.success !== true || !present(record[field])) return null;
  return String(record[field]);
}

/** The page global `sessionClinicId`, when it holds a clinic id. */
export function pageSessionClinicId(): string | null {
  return checkedLocal(globals().sessionClinicId, 'the page global sessionClinicId');
}

/** Local storage `activeClinicId`, when it holds a clinic id; a storage failure counts as empty. */
export function storedSessionClinicId(): string | null {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem('activeClinicId');
  } catch {
    return null;
  }
  return checkedLocal(stored, 'local storage activeClinicId');
}

/** The shell's session clinic id, or null when it has none or there is no shell; a failed request throws. */
export async function requestShellSessionClinicId(): Promise<string | null> {
  const get = desktopApi()?.getSessionClinicId;
  if (typeof get !== 'function') return null;
  return answeredId(await (get as () => Promise<unknown>)(), 'clinicId');
}

export async function getSessionClinicId(): Promise<string | null> {
  const fromPage = pageSessionClinicId() ?? storedSessionClinicId();
  if (fromPage !== null || !inDesktopShell) return fromPage;
  try {
    return await requestShellSessionClinicId();
  } catch (error) {
    apiLog.error('Error getting session clinic_id:', errorText(error));
    return null;
  }
}

export async function getDeviceClinicId(): Promise<string | null> {
  if (!inDesktopShell) return null;
  const fromPage = checkedLocal(globals().deviceClinicId, 'the page global deviceClinicId');
  if (fromPage !== null) return fromPage;
  try {
    const desktop = desktopApi();
    const getDevice = desktop?.getDeviceClinicId;
    if (typeof getDevice === 'function') {
      const id = answeredId(await (getDevice as () => Promise<unknown>)(), 'clinicId');
      if (id !== null) return id;
    }
    const settings = desktop?.settings as { get?: (key: string) => Promise<unknown> } | undefined;
    if (typeof settings?.get !== 'function') return null;
    const answer = (await settings.get('clinic_id')) as { success?: unknown; value?: unknown } | null | undefined;
    // A settings value is whatever a page once stored there.
    return answer?.success === true ? checkedLocal(answer.value, 'the clinic_id setting') : null;
  } catch (error) {
    apiLog.error('Error getting device clinic_id:', errorText(error));
    return null;
  }
}

export function getClinicId(): Promise<string | null> {
  return getSessionClinicId();
}

/** Stores the device clinic id: in the shell as the clinic_id setting, else in local storage. */
export async function setClinicId(id: string): Promise<boolean> {
  const text = String(id);
  const settings = desktopApi()?.settings as { set?: (key: string, value: unknown) => Promise<unknown> } | undefined;
  if (inDesktopShell) {
    try {
      if (typeof settings?.set !== 'function') throw new Error('the settings request is not available');
      const answer = (await settings.set('clinic_id', text)) as { success?: unknown } | null | undefined;
      return answer?.success === true;
    } catch (error) {
      apiLog.error(`${TAG} Could not save clinic_id in the desktop settings:`, errorText(error));
    }
  }
  try {
    window.localStorage.setItem('clinic_id', text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes `id` the page's session clinic: the page globals and local storage (`lastClinicId` goes).
 * Null clears the page globals and leaves storage alone. Storage failures are ignored.
 */
export function stampSessionClinic(id: string | null): void {
  globals().sessionClinicId = id;
  if (id === null) {
    delete globals().clinicId;
    return;
  }
  globals().clinicId = id;
  try {
    window.localStorage.setItem('activeClinicId', id);
    window.localStorage.removeItem('lastClinicId');
  } catch {}
}

/** Sends the session clinic to the shell; undefined when the desktop API has no such request. */
export function tellShellSessionClinic(id: string): Promise<unknown> | undefined {
  const set = desktopApi()?.setSessionClinicId;
  if (typeof set !== 'function') return undefined;
  try {
    return Promise.resolve((set as (id: string) => unknown)(id));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export const clinicIdService = { getSessionClinicId, getDeviceClinicId, getClinicId, setClinicId };
