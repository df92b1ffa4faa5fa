// The create-order form's values, its start values, group checks and the order body it sends.
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import type { OrderFileEntry } from '../attachments/attachmentModel.ts';
import { createMaterialGroup, getBridgeGroups, type MaterialGroup, type ToothImplant } from '../chart/chartModel.ts';
import { bridgeKey, parseBridgeKey } from '../chart/dentalReference.ts';

/**
 * A new patient or dentist record. When the prefill carries one, buildLabOrderPayload sends the
 * whole record in place of an id, extra keys included.
 */
export interface StagedRecord {
  name: string;
  [key: string]: unknown;
}

/**
 * One tooth entry of a case file. Every field is optional because the prefill hands the teeth over
 * as unknown values; groupFromPandaTeeth keeps only entries whose Pos is a number.
 */
export interface PandaTooth {
  Pos?: number;
  Restoration?: string;
  ImplantType?: string;
  MesialConnector?: unknown;
}

/** What the case wizard hands the form. */
export interface OrderFormPrefill {
  lab_patient_id: string;
  lab_patient_id_raw: Record<string, unknown> | null;
  lab_dentist_id: string;
  lab_dentist_id_raw: Record<string, unknown> | null;
  new_lab_patient?: StagedRecord;
  new_lab_dentist?: StagedRecord;
  description: string;
  shade: string;
  order_source_type: string;
  material_name: string;
  panda_teeth: unknown[];
  order_no?: string;
  scan_type?: unknown;
  is_repeat_order?: boolean;
  is_repeat_order_requested?: boolean;
  [key: string]: unknown;
}

/**
 * The state of the open form. Ids and quantities stay text here, and buildLabOrderPayload turns
 * them into numbers. The index signature lets extra prefill keys, such as new_lab_patient, travel
 * along.
 */
export interface OrderFormValues {
  lab_patient_id: string;
  lab_patient_id_raw: Record<string, unknown> | null;
  lab_dentist_id: string;
  lab_dentist_id_raw: Record<string, unknown> | null;
  description: string;
  files: OrderFileEntry[];
  priority: 'normal' | 'urgent';
  order_source_type: string;
  shade: string;
  shade_category: string;
  implant_company: string;
  implant_company_other: string;
  implant_size: string;
  screw_quantity: string | null;
  digital_analogue_quantity: string | null;
  is_rider: boolean;
  is_repeat_order: boolean;
  is_billable: boolean;
  scan_type: string[];
  [key: string]: unknown;
}

export const ORDER_SOURCE_TYPES = [
  { value: 'digital_scan', label: 'Digital Scan' },
  { value: 'conventional_impression', label: 'Conventional Impression' },
] as const;

export const SCAN_TYPES = [
  { value: 'restoration', label: 'Restoration' },
  { value: 'misc', label: 'Misc' },
] as const;

/**
 * Case-file restoration names mapped to the chart's type keys, with joined and underscored
 * spellings side by side. Lookup is exact, so letter case matters.
 */
const PANDA_RESTORATION_TYPES: Readonly<Record<string, string>> = {
  AnatomicCrown: 'anatomic-crown',
  Anatomic_Crown: 'anatomic-crown',
  AnatomicPontic: 'anatomic-pontic',
  Anatomic_Pontic: 'anatomic-pontic',
  AnatomicInlay: 'anatomic-inlay',
  Anatomic_Inlay: 'anatomic-inlay',
  Veneer: 'veneer',
  OffsetInlay: 'offset-inlay',
  Offset_Inlay: 'offset-inlay',
  Missing: 'missing-tooth',
};

/**
 * Falls back to 'anatomic-crown' for a missing, non-text or unmapped name. Object.hasOwn keeps a
 * name such as 'constructor' from reaching a member inherited from Object.prototype.
 */
export const restorationTypeOf = (restoration: unknown): string =>
  (typeof restoration === 'string' && Object.hasOwn(PANDA_RESTORATION_TYPES, restoration) ? PANDA_RESTORATION_TYPES[restoration] : undefined) ?? 'anatomic-crown';

/**
 * Builds a new object on each call, so no two forms share the files or scan_type arrays.
 */
export function defaultOrderValues(): OrderFormValues {
  return {
    lab_patient_id: '',
    lab_patient_id_raw: null,
    lab_dentist_id: '',
    lab_dentist_id_raw: null,
    description: '',
    files: [],
    priority: 'normal',
    order_source_type: '',
    shade: '',
    shade_category: '',
    implant_company: '',
    implant_company_other: '',
    implant_size: '',
    screw_quantity: null,
    digital_analogue_quantity: null,
    is_rider: false,
    is_repeat_order: false,
    is_billable: false,
    scan_type: [],
  };
}

/**
 * Reduces free text to one scan type key, or null when nothing matches. The order of the tests
 * decides mixed texts: 'Implant Crown' contains both 'implant' and 'crown' and becomes 'implant'
 * because that test runs first.
 */
export function normaliseScanType(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === '') return null;
  if (text === 'restoration' || text === 'misc') return text;
  if (text.includes('implant')) return 'implant';
  if (['restor', 'crown', 'veneer', 'abutment'].some((word) => text.includes(word))) return 'restoration';
  if (text.includes('misc') || text.includes('other')) return 'misc';
  return null;
}

/**
 * Accepts an array or a text split at '|' or ','; other values count as no entries. 'Crown |
 * Veneer, Misc' gives the pieces Crown, Veneer and Misc, then ['restoration', 'misc'], since
 * Veneer maps to a key already present.
 */
export function normaliseScanTypes(value: unknown, fallbacks: readonly unknown[] = []): string[] {
  let entries: unknown[] = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value
          .split(/[|,]/)
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '')
      : [];
  // Fallbacks step in only when there are no entries at all. A non-empty list in which nothing is
  // recognised returns [] without consulting them.
  if (entries.length === 0) entries = fallbacks.filter(Boolean);
  const keys: string[] = [];
  for (const entry of entries) {
    const key = normaliseScanType(entry);
    if (key !== null && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * Layers the prefill over the defaults and sets the two derived fields last, so that the raw
 * prefill values cannot replace them. The queued files' scan types serve as fallbacks, with or
 * without a prefill.
 */
export function initialOrderValues(prefill: OrderFormPrefill | undefined, files: readonly Pick<QueueFile, 'scanType'>[]): OrderFormValues {
  const fallbacks = files.map((file) => file.scanType);
  if (!prefill) return { ...defaultOrderValues(), scan_type: normaliseScanTypes(undefined, fallbacks) };
  // An explicit is_repeat_order wins, even when false; the requested flag counts only when the
  // first is null or undefined.
  const isRepeat = prefill.is_repeat_order ?? prefill.is_repeat_order_requested === true;
  return { ...defaultOrderValues(), ...prefill, is_repeat_order: Boolean(isRepeat), scan_type: normaliseScanTypes(prefill.scan_type, fallbacks) };
}

/** The one error of a group, or null. */
export function groupErrorOf(group: MaterialGroup): string | null {
  // A group with neither material nor teeth passes with null, because both checks below need one
  // of the two. A form of nothing but empty groups therefore needs its own check elsewhere.
  const count = group.selectedTeeth.length;
  if (count > 0 && !group.material) return `Please select a material for the ${count} selected ${count === 1 ? 'tooth' : 'teeth'}`;
  if (count === 0 && group.material) return `${group.material}: please select at least 1 tooth on the chart`;
  // Implant details are checked for selected teeth only, so leftover entries of deselected teeth
  // do not block the order. The first tooth with a gap, in selection order, supplies the message.
  for (const tooth of group.selectedTeeth) {
    const implant = group.implants[tooth];
    if (!implant?.is_implant) continue;
    if (!implant.implant_company) return `Implant Company is required for Tooth #${tooth}.`;
    if (!implant.implant_size) return `Implant Size is required for Tooth #${tooth}.`;
  }
  return null;
}

/**
 * Errors keyed by group id. Groups that pass get no key, so an empty object means that every group
 * is fine.
 */
export function groupErrorsOf(groups: readonly MaterialGroup[]): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const group of groups) {
    const error = groupErrorOf(group);
    if (error !== null) errors[group.id] = error;
  }
  return errors;
}

/**
 * Two-digit tooth numbers: the first digit is the quadrant, 1 to 4, the second the position, 1 to
 * 8, which makes 32 teeth.
 */
export const ALL_TEETH_IN_ORDER: readonly number[] = [11, 12, 13, 14, 15, 16, 17, 18, 21, 22, 23, 24, 25, 26, 27, 28, 31, 32, 33, 34, 35, 36, 37, 38, 41, 42, 43, 44, 45, 46, 47, 48];

/**
 * Resets each tooth to a single 'anatomic-crown' type, replacing types chosen before; bridges and
 * implants stay as they were. The list is copied so that the group never holds the shared
 * constant.
 */
export function selectAllTeeth(group: MaterialGroup): MaterialGroup {
  return { ...group, selectedTeeth: [...ALL_TEETH_IN_ORDER], toothTypes: Object.fromEntries(ALL_TEETH_IN_ORDER.map((tooth) => [tooth, ['anatomic-crown']])) };
}

/**
 * Empties everything tied to teeth but keeps the material, so groupErrorOf then asks for at least
 * one tooth if a material is set.
 */
export function clearAllTeeth(group: MaterialGroup): MaterialGroup {
  return { ...group, selectedTeeth: [], toothTypes: {}, bridges: new Set(), implants: {} };
}

/** The case file's teeth as the chart's selection, types, bridges and implants. */
export function groupFromPandaTeeth(group: MaterialGroup, teeth: readonly unknown[]): MaterialGroup {
  const entries = teeth.filter((entry): entry is PandaTooth => entry !== null && typeof entry === 'object' && typeof (entry as PandaTooth).Pos === 'number');
  const selectedTeeth: number[] = [];
  const toothTypes: Record<number, string[]> = {};
  const implants: Record<number, ToothImplant> = {};
  for (const entry of entries) {
    const pos = entry.Pos!;
    // A position that occurs twice is selected once, while its type comes from the last entry.
    if (!selectedTeeth.includes(pos)) selectedTeeth.push(pos);
    toothTypes[pos] = [restorationTypeOf(entry.Restoration)];
    // The implant type text becomes the company and no size is set, so once a material is chosen
    // groupErrorOf asks for the size of this tooth.
    if (typeof entry.ImplantType === 'string' && entry.ImplantType !== '') implants[pos] = { is_implant: true, implant_company: entry.ImplantType };
  }
  // The bridge partner is the entry just before in numeric order, whatever order the file lists
  // them in. With 13, 11 and 12, sorted is [11, 12, 13]; a connector on 13 has index 2 and bridges
  // 12 with 13. The lowest position has index 0 and no partner, so its connector adds nothing.
  const sorted = entries.map((entry) => entry.Pos!).sort((a, b) => a - b);
  const bridges = new Set<string>();
  for (const entry of entries) {
    const index = sorted.indexOf(entry.Pos!);
    if (entry.MesialConnector && index > 0) bridges.add(bridgeKey(sorted[index - 1]!, entry.Pos!));
  }
  return { ...group, selectedTeeth, toothTypes, bridges, implants };
}

/**
 * Drops case, spaces and punctuation before names are compared: 'Zirconia HT' becomes
 * 'zirconiaht'.
 */
const normaliseName = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

export interface MaterialOption {
  value: string;
  label: string;
  id: number;
}

/** The first option whose name contains the wanted name or is contained in it. */
export function materialByName(options: readonly MaterialOption[], name: string): MaterialOption | undefined {
  const wanted = normaliseName(name);
  if (wanted === '') return undefined;
  return options.find((option) => {
    const label = normaliseName(option.label);
    // The empty check matters because every text contains ''; without it a label made only of
    // symbols would match any wanted name.
    return label !== '' && (label.includes(wanted) || wanted.includes(label));
  });
}

export function freshGroups(): MaterialGroup[] {
  return [createMaterialGroup()];
}

// ---- the order body ----

export interface LabOrderTooth {
  tooth_number: number;
  types: string[];
  bridged: boolean;
  is_implant: boolean;
  implant_company: string | null;
  implant_size: string | null;
}

export interface LabOrderService {
  _client_id: string;
  material: string;
  material_id?: number;
  teeth: LabOrderTooth[];
  bridges: Array<{ teeth: number[] }>;
  tooth_numbers: string[];
}

export interface LabOrderFile {
  path: string;
  file_name: string;
  category: 'SCAN' | 'CLINICAL' | 'UNCATEGORIZED';
}

/**
 * Optional fields are left out when blank, whereas the two quantities are always present and use
 * null for "not given".
 */
export interface LabOrderPayload {
  lab_patient_id?: number;
  lab_dentist_id?: number;
  priority?: string;
  order_source_type?: string;
  scan_type?: string[];
  shade?: string;
  shade_category?: string;
  implant_company?: string;
  implant_size?: string;
  screw_quantity: number | null;
  digital_analogue_quantity: number | null;
  description?: string;
  is_rider: boolean;
  is_repeat_order: boolean;
  is_billable: boolean;
  services: LabOrderService[];
  files?: LabOrderFile[];
  new_lab_patient?: StagedRecord;
  new_lab_dentist?: StagedRecord;
  [key: string]: unknown;
}

/**
 * Turns one chart group into a service. Bridged teeth are collected from all bridge keys first, so
 * a selected tooth counts as bridged even when its partner is deselected: with key '11-21' and
 * only 11 selected, teeth holds 11 while bridges still names 11 and 21.
 */
export function serviceOf(group: MaterialGroup): LabOrderService {
  const bridgedTeeth = new Set([...group.bridges].flatMap((key) => parseBridgeKey(key)));
  const service: LabOrderService = {
    _client_id: group.id,
    material: group.material,
    teeth: group.selectedTeeth.map((tooth) => {
      const implant = group.implants[tooth];
      return {
        tooth_number: tooth,
        types: [...(group.toothTypes[tooth] ?? [])],
        bridged: bridgedTeeth.has(tooth),
        is_implant: implant?.is_implant ?? false,
        implant_company: implant?.implant_company ?? null,
        implant_size: implant?.implant_size ?? null,
      };
    }),
    bridges: getBridgeGroups(group.bridges).map((teeth) => ({ teeth })),
    tooth_numbers: group.selectedTeeth.map(String),
  };
  // Both null and 0 mean that no id is sent; the material name goes out either way.
  if (group.material_id !== null && group.material_id !== 0) service.material_id = group.material_id;
  return service;
}

export function orderFileOf(entry: OrderFileEntry): LabOrderFile {
  const path = entry.path ?? '';
  // The name falls back from file_name to name to the last path segment: '/scans/a.stl' has its
  // last slash at index 6, so slice(7) gives 'a.stl'. Without a slash, lastIndexOf gives -1 and
  // the whole path is used.
  return { path, file_name: entry.file_name || entry.name || path.slice(path.lastIndexOf('/') + 1), category: entry.category || 'UNCATEGORIZED' };
}

/**
 * Blank text must be caught before the conversion, since Number('') is 0 and would be sent as a
 * real quantity. '0' still becomes 0.
 */
const quantityOf = (value: string | number | null | undefined): number | null => (value === null || value === undefined || value === '' ? null : Number(value));

/**
 * Assembles the create request in steps: required fields, then those that are filled in, then
 * staged records. The id deletions come last because they undo values set further up.
 */
export function buildLabOrderPayload(values: OrderFormValues, groups: readonly MaterialGroup[], prefill: Pick<OrderFormPrefill, 'new_lab_patient' | 'new_lab_dentist'> | undefined): LabOrderPayload {
  const body: LabOrderPayload = {
    lab_patient_id: Number(values.lab_patient_id),
    screw_quantity: quantityOf(values.screw_quantity),
    digital_analogue_quantity: quantityOf(values.digital_analogue_quantity),
    is_rider: values.is_rider,
    is_repeat_order: values.is_repeat_order,
    is_billable: values.is_repeat_order ? values.is_billable : false,
    services: groups.filter((group) => group.selectedTeeth.length > 0).map(serviceOf),
  };
  if (values.lab_dentist_id !== '') body.lab_dentist_id = Number(values.lab_dentist_id);
  if (values.priority) body.priority = values.priority;
  if (values.order_source_type) body.order_source_type = values.order_source_type;
  if (Array.isArray(values.scan_type) && values.scan_type.length > 0) body.scan_type = [...values.scan_type];
  if (values.shade) body.shade = values.shade;
  if (values.shade_category) body.shade_category = values.shade_category;
  // 'OTHERS' is only a marker for the typed name and is never sent from this field itself; if the
  // typed name is blank, no company goes out.
  const company = values.implant_company === 'OTHERS' ? values.implant_company_other : values.implant_company;
  if (company) body.implant_company = company;
  if (values.implant_size) body.implant_size = values.implant_size;
  if (values.description) body.description = values.description;
  // Only finished uploads with a path are listed. Entries still uploading are left out here, and
  // jobIdsToBind supplies their job ids instead.
  const files = values.files.filter((entry) => entry.path && entry.isUploaded).map(orderFileOf);
  if (files.length > 0) body.files = files;
  // A staged record replaces the id, so the body never carries both for the same person.
  if (prefill?.new_lab_patient) {
    delete body.lab_patient_id;
    body.new_lab_patient = prefill.new_lab_patient;
  }
  if (prefill?.new_lab_dentist) {
    delete body.lab_dentist_id;
    body.new_lab_dentist = prefill.new_lab_dentist;
  }
  // Negative ids stand for staged records in the form, as '-1' and '-2' do in the tests, and are
  // dropped even if no staged record came with the prefill.
  if (body.lab_patient_id !== undefined && body.lab_patient_id < 0) delete body.lab_patient_id;
  if (body.lab_dentist_id !== undefined && body.lab_dentist_id < 0) delete body.lab_dentist_id;
  return body;
}

/** Queue client ids first, then the entries' job ids; each once. */
export function jobIdsToBind(queueClientIds: Readonly<Record<string, string>>, files: readonly OrderFileEntry[]): string[] {
  // Entries without an upload job turn into '' and are filtered out. With queue ids job-1 and
  // job-2 and a file on job-2, the Set keeps first occurrences and gives ['job-1', 'job-2'].
  const ids = [...Object.values(queueClientIds), ...files.map((entry) => entry.uploadClientId ?? '')].filter((id) => id !== '');
  return [...new Set(ids)];
}
