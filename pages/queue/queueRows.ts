// Pure rules of the Order Queue page: row normalisation, the clinic's view of the shared queue,
// tabs, formats and the clinic id check.
import type { QueueFile } from '../../main/queue/queueTypes.ts';

export type QueueTab = 'pending' | 'accepted' | 'rejected';

export const TAB_STATUS: Readonly<Record<QueueTab, string>> = { pending: 'detected', accepted: 'attached', rejected: 'rejected' };

function isoOf(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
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
  return new Date(text).getTime();
}

/**
 * The session clinic's view: its own accepted and rejected rows, and every Pending row whose case
 * the clinic has not already accepted or rejected, within the date range, newest scan first.
 */
export function visibleRows(rows: readonly QueueFile[], clinicId: string, range: RowRange): QueueFile[] {
  const start = timeOf(range.startISO);
  const end = timeOf(range.endISO);
  const owned = new Set(
    rows.filter((row) => (row.status === 'attached' || row.status === 'rejected') && row.clinicId === clinicId).map((row) => row.filepath.toLowerCase()),
  );
  const kept = rows.filter((row) => {
    if (row.status === 'attached' || row.status === 'rejected') {
      if (row.clinicId !== clinicId) return false;
    } else if (row.status === 'detected') {
      if (owned.has(row.filepath.toLowerCase())) return false;
    }
    const at = timeOf(row.scanDate ?? row.createdAt);
    return Number.isFinite(at) && at >= start && at <= end;
  });
  const key = (row: QueueFile) => (row.scanDate ? timeOf(row.scanDate) || 0 : 0);
  // Array.prototype.sort is stable: equal keys keep the answer's order.
  return kept.sort((a, b) => key(b) - key(a));
}

export function rowsOfTab(rows: readonly QueueFile[], tab: QueueTab): QueueFile[] {
  return rows.filter((row) => row.status === TAB_STATUS[tab]);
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
export function checkedClinicId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^[0-9]{1,18}$/.test(text) ? text : null;
}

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
