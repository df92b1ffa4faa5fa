// Pure rules of the Order Queue page: row normalisation, the clinic's view of the shared queue,
// tabs, formats and the clinic id check.
import type { QueueFile } from '../../main/queue/queueTypes.ts';

export type QueueTab = 'pending' | 'accepted' | 'rejected';

export const TAB_STATUS: Readonly<Record<QueueTab, string>> = { pending: 'detected', accepted: 'attached', rejected: 'rejected' };

// UTC ISO text as the main process stores its times; toISOString would give it back unchanged.
const CANONICAL_ISO = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

function isCanonicalIso(text: string): boolean {
  if (text.length !== 24 || !CANONICAL_ISO.test(text)) return false;
  const day = digitsAt(text, 8, 2);
  if (day <= 28) return true;
  // A day past the month's end rolls over when parsed, so it is not canonical.
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!);
}

function isoOf(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  // Thousands of rows per load: parsing and re-printing each time dominated a reload.
  if (typeof value === 'string' && isCanonicalIso(value)) return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const time = new Date(value);
    return Number.isNaN(time.getTime()) ? String(value) : time.toISOString();
  }
  return '';
}

/** A row as the page keeps it: ISO texts for the times, text or null for the clinic id. */
export function normaliseRow(row: QueueFile): QueueFile {
  const scan = row.scanDate as unknown;
  const clinic = row.clinicId as unknown;
  return {
    ...row,
    createdAt: isoOf(row.createdAt),
    updatedAt: isoOf(row.updatedAt),
    scanDate: scan === null || scan === undefined || scan === '' ? null : isoOf(scan),
    clinicId: clinic === null || clinic === undefined || clinic === '' ? null : String(clinic),
  };
}

export interface RowRange {
  startISO: string;
  endISO: string;
}

function timeOf(text: string | null | undefined): number {
  if (!text) return Number.NaN;
  if (isCanonicalIso(text)) {
    const year = digitsAt(text, 0, 4);
    // Date.UTC reads years below 100 as 19xx.
    if (year >= 100) {
      return Date.UTC(year, digitsAt(text, 5, 2) - 1, digitsAt(text, 8, 2), digitsAt(text, 11, 2), digitsAt(text, 14, 2), digitsAt(text, 17, 2), digitsAt(text, 20, 3));
    }
  }
  return new Date(text).getTime();
}

/** Case folders (lower-cased) that the clinic has already accepted or rejected. */
export function ownedPaths(rows: readonly QueueFile[], clinicId: string): Set<string> {
  return new Set(
    rows.filter((row) => (row.status === 'attached' || row.status === 'rejected') && row.clinicId === clinicId).map((row) => row.filepath.toLowerCase()),
  );
}

/**
 * Ids of the rows that are Pending for the clinic, whatever their dates: detected, not another
 * clinic's, and not a case the clinic has already accepted or rejected.
 */
export function pendingRowIds(rows: readonly QueueFile[], clinicId: string): Set<string> {
  const owned = ownedPaths(rows, clinicId);
  const ids = new Set<string>();
  for (const row of rows) {
    if (row.status !== 'detected' || (row.clinicId !== null && row.clinicId !== clinicId)) continue;
    if (!owned.has(row.filepath.toLowerCase())) ids.add(String(row.id));
  }
  return ids;
}

interface RangeTimes {
  start: number;
  end: number;
}

const rangeTimes = (range: RowRange): RangeTimes => ({ start: timeOf(range.startISO), end: timeOf(range.endISO) });

/** The row's sort key when the clinic sees it, else NaN. */
function keptKey(row: QueueFile, clinicId: string, times: RangeTimes, owned: ReadonlySet<string>): number {
  if (row.status === 'attached' || row.status === 'rejected') {
    if (row.clinicId !== clinicId) return Number.NaN;
  } else if (row.status === 'detected') {
    if (owned.has(row.filepath.toLowerCase())) return Number.NaN;
  }
  const at = timeOf(row.scanDate ?? row.createdAt);
  if (!(Number.isFinite(at) && at >= times.start && at <= times.end)) return Number.NaN;
  return row.scanDate ? at || 0 : 0;
}

/**
 * The session clinic's view: its own accepted and rejected rows, and every Pending row whose case
 * the clinic has not already accepted or rejected, within the date range, newest scan first.
 */
export function visibleRows(rows: readonly QueueFile[], clinicId: string, range: RowRange, owned: ReadonlySet<string> = ownedPaths(rows, clinicId)): QueueFile[] {
  const times = rangeTimes(range);
  const kept: QueueFile[] = [];
  // Sort keys are read once per row, not once per comparison.
  const keys: number[] = [];
  for (const row of rows) {
    const key = keptKey(row, clinicId, times, owned);
    if (Number.isNaN(key)) continue;
    kept.push(row);
    keys.push(key);
  }
  const order = kept.map((_, index) => index);
  // Equal keys keep the answer's order.
  order.sort((a, b) => keys[b]! - keys[a]! || a - b);
  return order.map((index) => kept[index]!);
}

/**
 * The view with one newly detected row put in place, as a reload would place it: the answer lists
 * the newest case first, so it goes before every row of the same key. Unchanged when not seen.
 */
export function withDetectedRow(visible: readonly QueueFile[], row: QueueFile, clinicId: string, range: RowRange, owned: ReadonlySet<string>): readonly QueueFile[] {
  const times = rangeTimes(range);
  const key = keptKey(row, clinicId, times, owned);
  if (Number.isNaN(key)) return visible;
  const keyOf = (other: QueueFile) => (other.scanDate ? timeOf(other.scanDate) || 0 : 0);
  let at = visible.findIndex((other) => keyOf(other) <= key);
  if (at < 0) at = visible.length;
  return [...visible.slice(0, at), row, ...visible.slice(at)];
}

/** Two answer rows with the same members and values. */
export function sameRow(a: QueueFile, b: QueueFile): boolean {
  const keys = Object.keys(a) as Array<keyof QueueFile>;
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export function rowsOfTab(rows: readonly QueueFile[], tab: QueueTab): QueueFile[] {
  return rows.filter((row) => row.status === TAB_STATUS[tab]);
}

/** All three tabs in one pass over the rows. */
export function rowsByTab(rows: readonly QueueFile[]): Record<QueueTab, QueueFile[]> {
  const tabs: Record<QueueTab, QueueFile[]> = { pending: [], accepted: [], rejected: [] };
  for (const row of rows) {
    if (row.status === TAB_STATUS.pending) tabs.pending.push(row);
    else if (row.status === TAB_STATUS.accepted) tabs.accepted.push(row);
    else if (row.status === TAB_STATUS.rejected) tabs.rejected.push(row);
  }
  return tabs;
}

export function formatFileSize(size: unknown): string {
  if (typeof size !== 'number' || Number.isNaN(size)) return '—';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(2)} KB`;
  return `${(size / (1024 * 1024)).toFixed(2)} MB`;
}

export function formatScanDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}, ${date.toLocaleTimeString('en-US')}`;
}

/** The name under which a packaged case is uploaded. */
export function zipNameOf(filename: string): string {
  return filename.toLowerCase().endsWith('.zip') ? filename : `${filename}.zip`;
}

/**
 * A clinic id fit to send to the main process: the platform's numeric ids only. Anything else
 * (a stale or tampered local-storage value) is refused.
 */
// The one check of a clinic id that came from the page or its storage.
export { wellFormedClinicId as checkedClinicId } from '../core/clinicIdService.ts';

export interface LabOrderOption {
  id: number | string;
  order_no?: unknown;
  status?: unknown;
  patient?: { name?: unknown } | null;
  lab_patient?: { name?: unknown } | null;
}

const CLOSED_STATUSES = new Set(['completed', 'cancelled', 'cancel']);

export function openOrders(results: unknown): LabOrderOption[] {
  if (!Array.isArray(results)) return [];
  return (results as LabOrderOption[]).filter((order) => order && order.id !== undefined && !CLOSED_STATUSES.has(String(order.status)));
}

export function orderLabel(order: LabOrderOption): string {
  const name = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return `Order #${String(order.order_no ?? '')} - Patient: ${name(order.patient?.name) ?? name(order.lab_patient?.name) ?? 'N/A'}`;
}
