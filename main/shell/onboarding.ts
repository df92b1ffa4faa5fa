// Onboarding of a new installation: the typed clinic user name or id is checked against the
// platform, stored as the device clinic, and the main window moves on to that clinic's login.
import fs from 'node:fs';
import { createLogger, errorText } from '../log.ts';
import type { DesktopWindow } from '../platform/desktopShell.ts';
import { usableClinicId } from './clinicIds.ts';
import { clinicSettingsPath, isPackagedBuild, setCachedDeviceClinicId } from './clinicIdentity.ts';

export const CLINIC_NOT_FOUND_MESSAGE = 'Clinic username not found. Please check and try again.';
export const DEFAULT_LOOKUP_TIMEOUT_MS = 10_000;

export interface OnboardingConfig {
  /** The platform's API base URL, ending in `/v1`. */
  apiBaseUrl: string;
  fetch?: typeof fetch;
  /** Per platform call, body included. */
  timeoutMs?: number;
  /** The main window when it exists. */
  mainWindow(): DesktopWindow | undefined;
  /** The portal's login page of a clinic. */
  clinicLoginUrl(clinicId: string): string;
}

export type ValidateClinicAnswer =
  | { success: true; clinicId: string; userName: string }
  | { success: false; message: string };

interface LookupAnswer {
  status: number;
  body: Record<string, unknown>;
}

const log = createLogger();

let config: OnboardingConfig | undefined;

export function configureOnboarding(next: OnboardingConfig): void {
  config = next;
}

function requireConfig(): OnboardingConfig {
  if (!config) throw new Error('Onboarding is not configured');
  return config;
}

/**
 * The typed text as one path segment, or null when no segment can carry it: an empty segment
 * names the collection, and "." or ".." would be resolved away by the URL parser.
 */
export function lookupSegment(text: string): string | null {
  const segment = encodeURIComponent(text);
  return segment === '' || segment === '.' || segment === '..' ? null : segment;
}

export function clinicLookupUrl(apiBaseUrl: string, route: '/clinics/exists/username/' | '/clinics/exists/', text: string): string | null {
  const segment = lookupSegment(text);
  if (segment === null) return null;
  return `${apiBaseUrl.replace(/\/+$/, '')}${route}${segment}`;
}

function jsonRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** GET without credentials; a network failure or time-out throws, any answer of the server does not. */
async function lookup(url: string): Promise<LookupAnswer> {
  const { fetch: fetchImpl = fetch, timeoutMs = DEFAULT_LOOKUP_TIMEOUT_MS } = requireConfig();
  const response = await fetchImpl(url, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, body: jsonRecord(await response.text()) };
}

function positiveNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export async function validateClinic(typed: string): Promise<ValidateClinicAnswer> {
  const { apiBaseUrl } = requireConfig();

  const byNameUrl = clinicLookupUrl(apiBaseUrl, '/clinics/exists/username/', typed);
  if (byNameUrl !== null) {
    try {
      const answer = await lookup(byNameUrl);
      const clinicId = usableClinicId(nonEmptyText(answer.body.clinic_id));
      // an answer that claims the clinic but names no id cannot be stored, so it counts as not found
      if (answer.status === 200 && answer.body.exists === true && clinicId !== null) {
        return { success: true, clinicId, userName: nonEmptyText(answer.body.username) ?? typed };
      }
    } catch (error) {
      log.warn('Username lookup failed, trying numeric ID:', errorText(error));
    }
  }

  const id = positiveNumber(typed);
  const byIdUrl = id === null ? null : clinicLookupUrl(apiBaseUrl, '/clinics/exists/', typed);
  if (id !== null && byIdUrl !== null) {
    try {
      const answer = await lookup(byIdUrl);
      if (answer.status === 200 && answer.body.exists === true) return { success: true, clinicId: String(id), userName: typed };
    } catch (error) {
      return { success: false, message: `Cannot reach server: ${errorText(error)}` };
    }
  }

  return { success: false, message: CLINIC_NOT_FOUND_MESSAGE };
}

/** The validate-clinic request: the text typed on the onboarding page. */
export async function validateClinicRequest(typed: unknown): Promise<ValidateClinicAnswer> {
  try {
    return await validateClinic(typeof typed === 'string' ? typed : typed == null ? '' : String(typed));
  } catch (error) {
    return { success: false, message: errorText(error) };
  }
}

/** Only a packaged build onboards, and only until clinic-settings.json exists. */
export function onboardingRequiredRequest(): boolean {
  return isPackagedBuild() && !fs.existsSync(clinicSettingsPath());
}

/** The complete-onboarding request: the saved clinic becomes the device clinic and its login page opens. */
export function completeOnboardingRequest(clinicId: unknown): { success: true } {
  const id = usableClinicId(nonEmptyText(clinicId));
  setCachedDeviceClinicId(id);
  const { mainWindow, clinicLoginUrl } = requireConfig();
  const window = mainWindow();
  if (id !== null && window && !window.isDestroyed()) {
    const url = clinicLoginUrl(id);
    log.info('Onboarding complete — loading web app:', url);
    // the page that asked is being replaced, so the answer does not wait for the load
    window.loadURL(url).catch((error: unknown) => log.fail('Failed to load the clinic login page:', errorText(error)));
  }
  return { success: true };
}
