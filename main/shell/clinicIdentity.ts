// The device clinic: the clinic this installation belongs to, kept in clinic-settings.json and
// cached for the process once the main window has read it or onboarding has set it.
import fs from 'node:fs';
import path from 'node:path';
import { fileSize, writeJsonFile } from '../durableFiles.ts';
import { createLogger, errorText } from '../log.ts';
import { usableClinicId } from './clinicIds.ts';
import { currentSessionClinicId } from './queueState.ts';

export const CLINIC_SETTINGS_FILE = 'clinic-settings.json';
export const CLINIC_DEBUG_LOG_FILE = 'clinic-id-debug.log';
/** The debug log starts afresh rather than pass this size. */
export const CLINIC_DEBUG_LOG_LIMIT = 64 * 1024;
const LISTED_NAMES_LIMIT = 40;

export interface ClinicIdentityConfig {
  /** The per-user data folder. */
  userDataDir: string;
  isPackaged: boolean;
  appName: string;
}

/** What save-clinic-settings writes; other keys of the file stay as they are. */
export interface ClinicSettingsInput {
  clinicId: string;
  userName: string;
}

export type ClinicIdAnswer = { success: true; clinicId: string | null } | { success: false; error: string };
export type SaveClinicSettingsAnswer = { success: true } | { success: false; error: string };

const log = createLogger();

let config: ClinicIdentityConfig | undefined;
let cachedDeviceClinicId: string | null = null;

export function configureClinicIdentity(next: ClinicIdentityConfig): void {
  config = next;
}

function requireConfig(): ClinicIdentityConfig {
  if (!config) throw new Error('Clinic identity is not configured');
  return config;
}

export function isPackagedBuild(): boolean {
  return requireConfig().isPackaged;
}

export function clinicSettingsPath(): string {
  return path.join(requireConfig().userDataDir, CLINIC_SETTINGS_FILE);
}

export function clinicDebugLogPath(): string {
  return path.join(requireConfig().userDataDir, CLINIC_DEBUG_LOG_FILE);
}

/** The process-wide device clinic id, filled by the main window's creation and by onboarding. */
export function getCachedDeviceClinicId(): string | null {
  return cachedDeviceClinicId;
}

export function setCachedDeviceClinicId(clinicId: string | null): void {
  cachedDeviceClinicId = usableClinicId(clinicId);
}

export function resetClinicIdentityForTests(): void {
  cachedDeviceClinicId = null;
}

/**
 * One "[ISO time] text" line of the debug log. The folder is never created here, so a look-up can
 * still see that the per-user data folder is missing; any failure to write is ignored.
 */
function debugLine(text: string): void {
  try {
    const file = clinicDebugLogPath();
    const line = `[${new Date().toISOString()}] ${text}\n`;
    if (fileSize(file) + Buffer.byteLength(line) > CLINIC_DEBUG_LOG_LIMIT) fs.writeFileSync(file, line);
    else fs.appendFileSync(file, line);
  } catch {
    // diagnostics must never break the look-up they describe
  }
}

/** The id as text when the stored value is a usable one: text that can name a clinic or a non-zero number. */
export function clinicIdText(value: unknown): string | null {
  if (typeof value === 'string') return usableClinicId(value);
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeFolder(folder: string): string {
  if (!fs.existsSync(folder)) return `User data folder does not exist: ${folder}`;
  const names = fs.readdirSync(folder);
  const shown = names.slice(0, LISTED_NAMES_LIMIT).join(', ');
  const more = names.length > LISTED_NAMES_LIMIT ? ` … and ${names.length - LISTED_NAMES_LIMIT} more` : '';
  return `Files in user data folder: ${shown || '(none)'}${more}`;
}

/** The device clinic id from clinic-settings.json, read afresh on every call; null in a development build. */
export function getClinicId(): string | null {
  try {
    const { userDataDir, isPackaged, appName } = requireConfig();
    debugLine(`getClinicId: packaged=${isPackaged} userData=${userDataDir} app=${appName}`);
    if (isPackaged) {
      const file = clinicSettingsPath();
      debugLine(`Looking for clinic settings at: ${file}`);
      log.info('Looking for clinic settings at:', file);
      if (fs.existsSync(file)) {
        const text = fs.readFileSync(file, 'utf8');
        let settings: unknown;
        try {
          settings = JSON.parse(text);
        } catch (error) {
          // a parse message quotes the file's text, so only the error's kind goes to the log
          debugLine(`Could not parse clinic settings (${error instanceof Error ? error.name : 'error'})`);
          settings = undefined;
        }
        if (settings !== undefined) {
          const clinicId = isRecord(settings) ? clinicIdText(settings.clinic_id) : null;
          if (clinicId !== null) {
            debugLine(`Found clinic ID: ${clinicId}`);
            return clinicId;
          }
          debugLine('Clinic settings have no usable clinic_id');
        }
      } else {
        debugLine('Clinic settings file does not exist');
        debugLine(describeFolder(userDataDir));
      }
    }
    debugLine('No clinic ID found');
    return null;
  } catch (error) {
    debugLine(`Error reading clinic ID: ${errorText(error)}`);
    log.fail('Error reading clinic ID:', errorText(error));
    return null;
  }
}

/** The clinic whose data the pages show: the signed-in session's, else this installation's. */
export function clinicIdRequest(): ClinicIdAnswer {
  try {
    return { success: true, clinicId: currentSessionClinicId() ?? getCachedDeviceClinicId() ?? getClinicId() };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function deviceClinicIdRequest(): ClinicIdAnswer {
  try {
    return { success: true, clinicId: getCachedDeviceClinicId() ?? getClinicId() };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/**
 * Sets `clinic_id` and `user_name` in clinic-settings.json and keeps every other key. A file that
 * is not a JSON object is refused rather than overwritten, so nothing the user had is lost.
 */
export function saveClinicSettings(settings: ClinicSettingsInput): string {
  const { userDataDir } = requireConfig();
  const file = clinicSettingsPath();
  fs.mkdirSync(userDataDir, { recursive: true });
  let existing: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw new Error(`${CLINIC_SETTINGS_FILE} is not valid JSON`);
    }
    if (!isRecord(parsed)) throw new Error(`${CLINIC_SETTINGS_FILE} is not a JSON object`);
    existing = parsed;
  }
  writeJsonFile(file, { ...existing, clinic_id: settings.clinicId, user_name: settings.userName });
  return file;
}

function settingsInput(value: unknown): ClinicSettingsInput {
  const record = isRecord(value) ? value : {};
  const clinicId = clinicIdText(record.clinicId);
  if (clinicId === null) throw new Error('A clinic id is required');
  const userName = record.userName;
  return { clinicId, userName: typeof userName === 'string' ? userName : userName == null ? '' : String(userName) };
}

/** The save-clinic-settings request: {clinicId, userName} from the onboarding page. */
export function saveClinicSettingsRequest(settings: unknown): SaveClinicSettingsAnswer {
  try {
    const file = saveClinicSettings(settingsInput(settings));
    log.ok('Clinic settings saved:', file);
    return { success: true };
  } catch (error) {
    log.fail('Failed to save clinic settings:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}
