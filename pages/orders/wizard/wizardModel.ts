// Name matching of the case wizard and what it hands the Order Queue page.
import type { CaseZipResult, PandaCase, ScanFileEntry } from '../../../main/queue/casePackaging.ts';
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import type { OrderFormPrefill } from '../form/orderModel.ts';

export type { OrderFormPrefill };

export const ORDER_WIZARD_STEPS = ['Patient', 'Dentist', 'Material', 'Preview'] as const;
export const ORDER_PREPARATION_STEPS = ['Packaging case files...', 'Reading panda.json...', 'Looking up patient...', 'Looking up dentist...', 'Looking up material...'] as const;

/**
 * Negative ids mark a patient or dentist that is staged by name and has no record yet.
 * buildPrefill writes them where a record id would go, so code reading lab_patient_id or
 * lab_dentist_id has to tell them from real ids.
 */
export const STAGED_PATIENT_ID = -1;
export const STAGED_DENTIST_ID = -2;

export interface PlatformRecord {
  id: number | string;
  name?: string;
  patient?: { name?: string; mr_no?: string } | null;
  mr_no?: string;
  lab_customer_id?: number | string | null;
  lab_customer?: { id?: number | string; name?: string } | null;
  [key: string]: unknown;
}

export interface StagedEntry {
  id: number;
  name: string;
}

export interface OrderWizardResult {
  zipFile: QueueFile;
  initialValues: OrderFormPrefill;
  stlPlyFiles: ScanFileEntry[];
}

/**
 * Anything outside a-z and 0-9 separates words once the text is lowercased, so "O'Neil-Ray" gives
 * o, neil, ray. An accented letter also splits: "José" gives jos.
 */
const words = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, ' ').split(' ').filter((word) => word !== '');

/**
 * One shared word of three or more characters is enough, in any position. "Lee, Ann" and "Ann Ray"
 * overlap through ann, while "Al Wu" does not even overlap itself, as both words are too short.
 */
export function namesOverlap(first: string, second: string): boolean {
  const others = new Set(words(second));
  return words(first).some((word) => word.length > 2 && others.has(word));
}

/**
 * The || chain skips empty names as well as absent ones. When it ends at a numeric id, the result
 * is all digits, which weakName below treats as no name.
 */
export const patientName = (record: PlatformRecord): string => record.name || record.patient?.name || String(record.id);
export const plainName = (record: PlatformRecord): string => record.name || '';

/**
 * ?? keeps an id of 0 and moves on to lab_customer only for null or undefined. An empty
 * lab_customer_id therefore ends as null without the nested id being read.
 */
export function customerIdOf(record: PlatformRecord | null | undefined): string | null {
  const id = record?.lab_customer_id ?? record?.lab_customer?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

const weakName = (name: string) => name.trim() === '' || /^\d+$/.test(name.trim());

/**
 * A blank or all-digit name can neither confirm nor rule out a match, so such records stay in for
 * the user to judge. A blank scan returns early, as otherwise those records would be offered for
 * no name at all.
 */
export function candidatesFor(records: readonly PlatformRecord[], scanned: string, display: (record: PlatformRecord) => string): PlatformRecord[] {
  if (scanned.trim() === '') return [];
  return records.filter((record) => weakName(display(record)) || namesOverlap(display(record), scanned));
}

export function candidateHint(record: PlatformRecord, withCustomer: boolean): string {
  const parts = [record.patient?.mr_no ?? record.mr_no, withCustomer ? record.lab_customer?.name : undefined];
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

/**
 * A missing customer counts as a value of its own: one record with customer 7 and one with none
 * give a set of two, hence true. An empty list gives false.
 */
export const severalCustomers = (records: readonly PlatformRecord[]) => new Set(records.map((record) => customerIdOf(record))).size > 1;

export interface ScannedNames {
  patient: string;
  dentist: string;
  material: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function scannedNames(pandaData: PandaCase | null | undefined): ScannedNames {
  const patient = pandaData?.Patient;
  let name = text(patient?.Name);
  // The parts are used only if Name is empty and FirstName is not; a LastName alone leaves the
  // patient name empty. The trim drops the space left when LastName is missing.
  if (!name && text(patient?.FirstName)) name = `${text(patient?.FirstName)} ${text(patient?.LastName)}`.trim();
  return { patient: name, dentist: text(pandaData?.Dentist?.Name), material: text(pandaData?.Material) };
}

/** A matched name: the chosen record's name overlaps, or a numeric or empty name that was found. */
export function isMatched(scanned: string, staged: StagedEntry | null, chosen: PlatformRecord | null, display: (record: PlatformRecord) => string, found: boolean): boolean {
  if (!scanned) return false;
  // A staged entry decides the result alone, even if a record is chosen too.
  if (staged) return namesOverlap(staged.name, scanned);
  if (!chosen) return false;
  // With a weak name there are no words to compare, so the caller's found flag decides. A record
  // without a name shown as "412" is matched only if found is true.
  return weakName(display(chosen)) ? found : namesOverlap(display(chosen), scanned);
}

export interface PrefillInput {
  patient: PlatformRecord | null;
  stagedPatient: StagedEntry | null;
  dentist: PlatformRecord | null;
  stagedDentist: StagedEntry | null;
  material: PlatformRecord | null;
  materialSkipped: boolean;
  pandaData: PandaCase | null;
}

/**
 * Staged entries win over chosen records. A staged "Ann Lee" gives the id "-1", the display name
 * "Ann Lee (new)" and new_lab_patient with the plain name, so the suffix stays out of the name to
 * be created. A skipped material stays empty even when the scan names one.
 */
export function buildPrefill(input: PrefillInput): OrderFormPrefill {
  const { patient, stagedPatient, dentist, stagedDentist, pandaData } = input;
  const prefill: OrderFormPrefill = {
    lab_patient_id: stagedPatient ? String(STAGED_PATIENT_ID) : patient ? String(patient.id) : '',
    lab_patient_id_raw: stagedPatient
      ? { id: STAGED_PATIENT_ID, name: `${stagedPatient.name} (new)` }
      : patient
        ? { id: patient.id, name: patient.name || patient.patient?.name || '', lab_customer_id: customerIdOf(patient) === null ? null : (patient.lab_customer_id ?? patient.lab_customer?.id) }
        : null,
    lab_dentist_id: stagedDentist ? String(STAGED_DENTIST_ID) : dentist ? String(dentist.id) : '',
    lab_dentist_id_raw: stagedDentist ? { id: STAGED_DENTIST_ID, name: `${stagedDentist.name} (new)` } : dentist ? { id: dentist.id, name: dentist.name || '' } : null,
    description: text(pandaData?.Notes),
    shade: text(pandaData?.Color),
    order_source_type: 'digital_scan',
    material_name: input.materialSkipped ? '' : input.material?.name || text(pandaData?.Material),
    panda_teeth: Array.isArray(pandaData?.Tooth) ? (pandaData.Tooth as unknown[]) : [],
  };
  if (stagedPatient) prefill.new_lab_patient = { name: stagedPatient.name };
  if (stagedDentist) prefill.new_lab_dentist = { name: stagedDentist.name };
  return prefill;
}

/**
 * Returns a copy and leaves the queue row as it was. A row named case-ann becomes case-ann.zip;
 * its size falls back to the row's own size when the packaging result has none.
 */
export function zipFileRow(file: QueueFile, zip: CaseZipResult): QueueFile {
  return { ...file, filepath: zip.zipPath ?? '', filename: `${file.filename}.zip`, filesize: zip.zipSize ?? file.filesize ?? null, mimetype: 'application/zip' };
}

/** `data.results` of a list answer, or nothing. */
export function resultsOf(answer: unknown): PlatformRecord[] {
  // The casts check nothing at run time. The optional chaining covers a null or partial answer,
  // and Array.isArray turns any other shape into an empty list.
  const results = (answer as { data?: { results?: unknown } } | null)?.data?.results;
  return Array.isArray(results) ? (results as PlatformRecord[]) : [];
}
