// What the watcher reads of the case file a scanner export writes into each case folder. The file
// is an outside format: every field may be missing or of another type than expected.
import { createLogger } from '../log.ts';

const log = createLogger();

export const CASE_FILE_NAME = 'panda.json';

export interface PandaCaseDetails {
  patientName: string;
  scanType: string;
  scanDate: Date;
}

export function isCaseFileName(name: string): boolean {
  return name.toLowerCase() === CASE_FILE_NAME;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function patientNameOf(panda: unknown): string {
  const patient = record(record(panda).Patient);
  const name = text(patient.Name);
  if (name) return name;
  const first = text(patient.FirstName);
  const last = text(patient.LastName);
  if (first || last) return `${first ?? ''} ${last ?? ''}`.trim();
  return 'Unknown';
}

export function scanTypeOf(panda: unknown, folderName: string): string {
  const data = record(panda);
  const named = [data.ScanType, data.Type, data.OrderType, data.Indication, record(data.Scan).Type, data.scanType].map(text).find(Boolean);
  if (named) return named;
  // Exports are named like "Implant_2026-02-11_154616": the part before the first "_" is the kind of scan.
  return folderName.split('_')[0] || 'Scan';
}

export function scanDateOf(panda: unknown, now: Date = new Date()): Date {
  const createTime = record(panda).CreateTime;
  if (createTime === undefined || createTime === null) return now;
  try {
    const pieces = String(createTime).split('-');
    if (pieces.length < 2) return now;
    const date = pieces[0]!.replaceAll('/', '-');
    // No offset in the text, so it is read as local time, as the scanner wrote it.
    const parsed = new Date(`${date}T${pieces[1]}`);
    return Number.isNaN(parsed.getTime()) ? now : parsed;
  } catch (error) {
    log.fail('Error parsing date:', error);
    return now;
  }
}

export function caseDetailsOf(panda: unknown, folderName: string, now: Date = new Date()): PandaCaseDetails {
  return { patientName: patientNameOf(panda), scanType: scanTypeOf(panda, folderName), scanDate: scanDateOf(panda, now) };
}
