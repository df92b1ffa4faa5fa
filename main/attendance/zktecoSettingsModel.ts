// The attendance integration's settings record and the rules both the main process and the pages
// read it by. No Node modules here: the pages import this file too.

export const ZKTECO_SETTINGS_KEY = 'zkteco_integration';
export const ZK_PORT_DEFAULT = 4370;
export const ZK_PORT_MIN = 1;
export const ZK_PORT_MAX = 65535;
export const SYNC_INTERVAL_DEFAULT = 15;
export const SYNC_INTERVAL_MIN = 5;
export const SYNC_INTERVAL_MAX = 1440;
export const SYNC_INTERVAL_CHOICES: readonly number[] = [5, 15, 30, 60];
export const ATTENDANCE_BATCH_SIZE = 500;

export interface ZktecoSettings {
  deviceIp: string;
  port: number;
  deviceMac: string | null;
  linked: boolean;
  autoSyncEnabled: boolean;
  syncIntervalMinutes: number;
  /** "YYYY-MM-DD": only punches from local midnight of that day on are uploaded. */
  syncStartLocalDate: string | null;
  lastSuccessfulSyncAt: string | null;
  lastSyncError: string | null;
}

/** Field order is the order in which the settings are written. */
export const DEFAULT_ZKTECO_SETTINGS: Readonly<ZktecoSettings> = Object.freeze({
  deviceIp: '',
  port: ZK_PORT_DEFAULT,
  deviceMac: null,
  linked: false,
  autoSyncEnabled: false,
  syncIntervalMinutes: SYNC_INTERVAL_DEFAULT,
  syncStartLocalDate: null,
  lastSuccessfulSyncAt: null,
  lastSyncError: null,
});

/** Six lower-case hexadecimal pairs joined by ":", or null; the same rule as the neighbour table's. */
export function normalizeMacText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const digits = String(value).trim().toLowerCase().replaceAll('-', ':').replaceAll(':', '');
  if (!/^[0-9a-f]{12}$/.test(digits)) return null;
  return digits.match(/../g)!.join(':');
}

function numberWithin(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** A stored port may be a number or its text. */
export function portOrDefault(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return numberWithin(number, ZK_PORT_MIN, ZK_PORT_MAX) ?? ZK_PORT_DEFAULT;
}

export function intervalOrDefault(value: unknown): number {
  return numberWithin(value, SYNC_INTERVAL_MIN, SYNC_INTERVAL_MAX) ?? SYNC_INTERVAL_DEFAULT;
}

const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function localDateOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const day = value.trim();
  return LOCAL_DATE.test(day) ? day : null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Whatever was stored, read as settings; anything that is not an object gives the defaults. */
export function normalizeZktecoSettings(value: unknown): ZktecoSettings {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ...DEFAULT_ZKTECO_SETTINGS };
  const stored = value as Record<string, unknown>;
  return {
    deviceIp: typeof stored.deviceIp === 'string' ? stored.deviceIp : '',
    port: portOrDefault(stored.port),
    deviceMac: typeof stored.deviceMac === 'string' ? normalizeMacText(stored.deviceMac) : null,
    linked: Boolean(stored.linked),
    autoSyncEnabled: Boolean(stored.autoSyncEnabled),
    syncIntervalMinutes: intervalOrDefault(stored.syncIntervalMinutes),
    syncStartLocalDate: localDateOrNull(stored.syncStartLocalDate),
    lastSuccessfulSyncAt: textOrNull(stored.lastSuccessfulSyncAt),
    lastSyncError: textOrNull(stored.lastSyncError),
  };
}

/** Slices of `size` in order. */
export function chunkRecords<T>(records: readonly T[], size: number = ATTENDANCE_BATCH_SIZE): T[][] {
  const step = Math.max(1, Math.floor(size));
  const chunks: T[][] = [];
  for (let at = 0; at < records.length; at += step) chunks.push(records.slice(at, at + step));
  return chunks;
}

/** The text of an upload that stopped after some slices went through. */
export function partialUploadMessage(uploaded: number, total: number, reason: string): string {
  return `Uploaded ${uploaded} of ${total} attendance records, then failed: ${reason}. Sync again to continue; records already uploaded will not be duplicated.`;
}
