// The case wizard: packages the case, looks up its patient, dentist and material, lets the user
// confirm, pick, skip or add each, and hands the Order Queue page the create-order prefill.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { toast } from 'sonner';
import type { PandaCase, ScanFileEntry } from '../../../main/queue/casePackaging.ts';
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import { apiClient } from '../../core/apiClient.ts';
import { desktopApi } from '../../core/desktopApi.ts';
import { desktopIpc } from '../../core/desktopIpc.ts';
import { AsyncPaginateSelect, type PickerOption } from '../../core/pickers/AsyncPaginateSelect.tsx';
import { hasPermission } from '../../core/pickers/permissions.ts';
import { useAppDispatch, useAppSelector } from '../../core/store/hooks.ts';
import { createLabPatientForDropdown } from '../../core/store/pickerSlices.ts';
import { createLabDentist, createLabMaterial, fetchLabMaterials } from '../../core/store/resourceSlices.ts';
import { selectCurrentUser, selectLabMaterials } from '../../core/store/selectors.ts';
import { keepMenuEscape } from '../menuEscape.ts';
import {
  ORDER_PREPARATION_STEPS,
  ORDER_WIZARD_STEPS,
  STAGED_DENTIST_ID,
  STAGED_PATIENT_ID,
  buildPrefill,
  candidateHint,
  candidatesFor,
  customerIdOf,
  isMatched,
  namesOverlap,
  patientName,
  plainName,
  resultsOf,
  scannedNames,
  severalCustomers,
  zipFileRow,
  type OrderWizardResult,
  type PlatformRecord,
  type StagedEntry,
} from './wizardModel.ts';
import '../../core/layerSheet.ts';
import './orderWizard.css';

export interface OrderWizardProps {
  isOpen: boolean;
  /**
   * Called by the Close button and when the dialog is dismissed. The wizard does not hide itself
   * here; the parent has to set `isOpen` to false, which also resets the state.
   */
  onClose: () => void;
  file: QueueFile;
  /**
   * Called by finish with the packaged file, the prefilled form values and the list of scan files.
   */
  onReady: (result: OrderWizardResult) => void;
}

/**
 * Runs idle, loading, wizard, done. A failed preparation stays in 'loading' with an error set, and
 * closing the wizard returns it to 'idle', which is what allows the next start.
 */
type Phase = 'idle' | 'loading' | 'wizard' | 'done';
type Kind = 'patient' | 'dentist' | 'material';
type RecordOption = PickerOption<PlatformRecord>;

/**
 * The value of the menu entry that opens the add-record panel. It is not a record id, and
 * onPickerChange has to handle it before it looks at the option's record.
 */
const ADD_NEW = '__add_new__';
/**
 * How long typing has to pause before the same-name check sends its request.
 */
const SAME_NAME_WAIT_MS = 350;
/**
 * Used for the first load and again after a material is created, so both fill the store with the
 * same selection. The picker and the automatic match see only these records.
 */
const MATERIAL_LIST = { filters: { isArchived: false }, page: 1, limit: 200 };

/**
 * Builds a query string and leaves out undefined, null and empty values, so callers can pass an
 * unset filter as it is. A search for 'Dr Dentist 02' with limit 50 and a null customer becomes
 * 'search=Dr%20Dentist%2002&limit=50'.
 */
const query = (params: Record<string, string | number | null | undefined>) =>
  Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');

/**
 * Failures pass through to the caller; each caller decides whether to ignore them or show an empty
 * list.
 */
async function lookUp(path: '/lab-patient' | '/lab-dentist', params: Record<string, string | number | null | undefined>): Promise<PlatformRecord[]> {
  return resultsOf(await apiClient.get(`${path}?${query(params)}`));
}

/**
 * Unwraps a created record that may come inside an envelope: the first of the keys holding an
 * object wins, and without one the answer itself is taken as the record.
 */
const recordOf = (answer: unknown, ...keys: string[]): PlatformRecord => {
  const record = answer as Record<string, unknown>;
  for (const key of keys) if (record && typeof record[key] === 'object' && record[key] !== null) return record[key] as PlatformRecord;
  return answer as PlatformRecord;
};

/**
 * Gives '7 - Lee Ward (South Clinic)', or without a linked customer just '7 - Lee Ward'. The
 * picker's options and its selected value both use it, so they read the same.
 */
function patientLabel(record: PlatformRecord): string {
  const base = `${record.id} - ${patientName(record)}`;
  return record.lab_customer ? `${base} (${record.lab_customer.name ?? ''})` : base;
}

interface HintProps {
  name: string;
  matched: boolean;
  /**
   * A record for the scanned name exists, whether or not it is selected now.
   */
  found: boolean;
  ambiguous: boolean;
  onAdd?: () => void;
  addLabel?: string;
}

/**
 * Tells the user what the scan named and how that stands against the records. `onAdd` is passed
 * only to users who may create the record, so without it the texts offer no link.
 */
export function ScanFileHint({ name, matched, found, ambiguous, onAdd, addLabel }: HintProps) {
  if (!name) return null;
  // Sets only the colour. A record that exists but is not selected still counts as good news,
  // unless several compete.
  const success = matched || (found && !ambiguous);
  const link = (label: string) => (
    <button type="button" className="kiv-wizard-link" data-testid="hint-add" onClick={onAdd}>
      {label}
    </button>
  );
  let tail;
  // The order of the tests matters: a selection settles the matter even if several candidates were
  // found, and ambiguity has to be tested before `found`, which is also true with several
  // candidates.
  if (matched) tail = ' - matched below.';
  else if (ambiguous) tail = ' - more than one match.';
  else if (found) tail = onAdd ? <> - exists. Select it below, or {link('create a new one')} if you remove it.</> : ' - exists. Select it below.';
  else tail = onAdd ? <> - not found. {link(addLabel ?? '')}</> : ' - not found. Select one below.';
  return (
    <div className={success ? 'kiv-wizard-hint kiv-wizard-hint--ok' : 'kiv-wizard-hint kiv-wizard-hint--warn'} data-testid="scan-hint">
      Scan file says: <strong>{name}</strong>
      {tail}
    </div>
  );
}

/**
 * Only reports the chosen record; the caller selects it and empties the candidate list, which
 * makes this block disappear.
 */
function MatchPicker({ title, rows, onPick }: { title: string; rows: Array<{ record: PlatformRecord; label: string; hint: string }>; onPick: (record: PlatformRecord) => void }) {
  return (
    <div className="kiv-wizard-hint kiv-wizard-hint--warn">
      <div>{title}</div>
      {rows.map(({ record, label, hint }) => (
        <div key={String(record.id)} className="kiv-wizard-match">
          <span>{label}</span> {hint ? <span className="kiv-wizard-muted">{hint}</span> : null}
          <button type="button" className="kiv-wizard-btn" data-testid={`pick-match-${record.id}`} onClick={() => onPick(record)}>
            Select
          </button>
        </div>
      ))}
      <div>Not one of these? Search below, or add a new one.</div>
    </div>
  );
}

function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="kiv-wizard-summary-row">
      <span className="kiv-wizard-muted">{label}</span>
      <span>{value || 'Not set'}</span>
    </div>
  );
}

/**
 * Holds all the wizard's state, so going back and forth between steps loses nothing. Patient,
 * dentist and material can be set from several places: the preparation, an effect, the pickers,
 * the candidate lists and the add-record panel. Each dentist choice made after the preparation has
 * to bump `dentistChoice`, or a late look-up may overwrite it.
 */
export function OrderWizard({ isOpen, onClose, file, onReady }: OrderWizardProps) {
  const dispatch = useAppDispatch();
  const materials = useAppSelector(selectLabMaterials) as PlatformRecord[];
  const user = useAppSelector(selectCurrentUser);

  const [phase, setPhase] = useState<Phase>('idle');
  // Index of the preparation step now running; lower ones are done, and -1 means not started.
  const [progress, setProgress] = useState(-1);
  const [prepError, setPrepError] = useState<string | null>(null);
  const [zip, setZip] = useState<QueueFile | null>(null);
  const [pandaData, setPandaData] = useState<PandaCase | null>(null);
  const [scanFiles, setScanFiles] = useState<ScanFileEntry[]>([]);
  // 0 patient, 1 dentist, 2 material, 3 preview, the same order as the `steps` array below.
  const [step, setStep] = useState(0);
  const [patient, setPatient] = useState<PlatformRecord | null>(null);
  const [dentist, setDentist] = useState<PlatformRecord | null>(null);
  const [material, setMaterial] = useState<PlatformRecord | null>(null);
  // A record still to be created with the order. It excludes a selected one: setting either
  // `patient` or `stagedPatient` clears the other, and the dentist pair works the same way.
  // Display code tests the staged one first.
  const [stagedPatient, setStagedPatient] = useState<StagedEntry | null>(null);
  const [stagedDentist, setStagedDentist] = useState<StagedEntry | null>(null);
  // The records that matched the scanned name. With more than one, and nothing selected, the step
  // asks which is meant.
  const [patientCandidates, setPatientCandidates] = useState<PlatformRecord[]>([]);
  const [dentistCandidates, setDentistCandidates] = useState<PlatformRecord[]>([]);
  // Stays true when the selection is removed, so that the hint can say that the record exists and
  // needs selecting.
  const [patientFound, setPatientFound] = useState(false);
  const [dentistFound, setDentistFound] = useState(false);
  // Tells a deliberate Skip from a material that was simply not matched. In the second case the
  // preview and the prefill can still fall back on the name in the case.
  const [materialSkipped, setMaterialSkipped] = useState(false);
  // Allows the automatic material match once per opening, so a material the user clears is not put
  // back. Skip sets it too.
  const [autoMatched, setAutoMatched] = useState(false);
  const [panelKind, setPanelKind] = useState<Kind | null>(null);
  // 'now' saves the record at once; 'staged' only notes its name for the order.
  const [panelMode, setPanelMode] = useState<'now' | 'staged'>('now');
  const [panelName, setPanelName] = useState('');
  const [matches, setMatches] = useState<PlatformRecord[]>([]);
  const [saving, setSaving] = useState(false);
  // Part of each picker's React key. Raising it mounts a fresh picker, so a selection made
  // elsewhere does not meet an old menu or typed text.
  const [pickerGeneration, setPickerGeneration] = useState(0);
  const [permissions, setPermissions] = useState({ patients: false, dentists: false, materials: false });
  // Bumped by every dentist choice of the user, so that a late look-up answer cannot override it.
  const dentistChoice = useRef(0);
  // Updated on every render, so that an answer arriving later can read whether the wizard is open
  // now. The `isOpen` captured by its callback would be the value from when it asked.
  const open = useRef(isOpen);
  open.current = isOpen;

  // Worked out anew on each render from the scan data, which is null until packaging has answered.
  const names = scannedNames(pandaData);
  const rebuildPickers = () => setPickerGeneration((n) => n + 1);

  // Runs on mount, whether or not the wizard is open, so the list has usually a head start on the
  // material step.
  useEffect(() => {
    void dispatch(fetchLabMaterials(MATERIAL_LIST));
  }, [dispatch]);

  useEffect(() => {
    // Either of two rights is enough to add a patient or a dentist; materials have just one.
    const next = {
      patients: hasPermission(user, 'lab_patients.create') || hasPermission(user, 'customer_portal.create_patients'),
      dentists: hasPermission(user, 'lab_dentists.create') || hasPermission(user, 'customer_portal.create_dentists'),
      materials: hasPermission(user, 'materials.create'),
    };
    setPermissions(next);
    const get = (desktopApi()?.desktop as { getPermissions?: () => Promise<unknown> } | undefined)?.getPermissions;
    // Without that desktop call, the rights of the account stand as set above.
    if (typeof get !== 'function') return;
    let live = true;
    get().then(
      (answer) => {
        const desk = (answer ?? {}) as { canCreatePatient?: unknown; canCreateDentist?: unknown };
        // The answer belongs to a user who has changed since, or to a component that is gone.
        if (!live) return;
        // The desktop's answer overrides the account's, but only where it is a real boolean; a
        // missing or odd value leaves the account's right in place. Materials are not part of that
        // answer.
        setPermissions({
          ...next,
          ...(typeof desk.canCreatePatient === 'boolean' ? { patients: desk.canCreatePatient } : {}),
          ...(typeof desk.canCreateDentist === 'boolean' ? { dentists: desk.canCreateDentist } : {}),
        });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [user]);

  // Packages the case, then looks up the patient and after that the dentist, since the dentist
  // search is narrowed by the patient's customer. Packaging has to succeed; the look-ups may fail
  // without stopping the wizard. Retry calls this again from the start.
  const prepare = useCallback(async () => {
    setPhase('loading');
    setPrepError(null);
    setProgress(0);
    try {
      const answer = await desktopIpc.zipCase(file.filepath);
      // Success without a zip path counts as a failure too, because finish needs the file. The
      // phase stays 'loading', which makes the dialog show the error with Close and Retry.
      if (!answer?.success || !answer.zipPath) {
        setPrepError(answer?.error || 'Failed to package case files.');
        return;
      }
      setZip(zipFileRow(file, answer));
      setScanFiles(answer.stlPlyFiles ?? []);
      setProgress(1);
      const data = answer.pandaData ?? null;
      setPandaData(data);
      // Read from the answer itself: the state set just above is not visible inside this running
      // function.
      const scanned = scannedNames(data);
      setProgress(2);
      // A local copy for the same reason, so the dentist look-up below can use the patient chosen
      // a moment ago.
      let chosenPatient: PlatformRecord | null = null;
      if (scanned.patient) {
        try {
          const found = candidatesFor(await lookUp('/lab-patient', { search: scanned.patient, limit: 50 }), scanned.patient, patientName);
          setPatientCandidates(found);
          setPatientFound(found.length > 0);
          // Only a single candidate is selected automatically. With two or more the user decides,
          // and with none the picker stays empty.
          if (found.length === 1) chosenPatient = found[0]!;
          setPatient(chosenPatient);
        } catch {
          // look-ups are a convenience only
        }
      }
      setProgress(3);
      if (scanned.dentist) {
        try {
          const found = candidatesFor(
            await lookUp('/lab-dentist', { search: scanned.dentist, limit: 50, lab_customer_id: customerIdOf(chosenPatient) }),
            scanned.dentist,
            plainName,
          );
          setDentistCandidates(found);
          setDentistFound(found.length > 0);
          if (found.length === 1) setDentist(found[0]!);
        } catch {
          // as above
        }
      }
      // Nothing is awaited from here on. The material is matched by its own effect once the phase
      // is 'wizard', because its list is loaded separately.
      setProgress(4);
      setProgress(5);
      setStep(0);
      setPhase('wizard');
    } catch (error) {
      setPrepError(error instanceof Error && error.message ? error.message : 'An unexpected error occurred.');
    }
  }, [file]);

  useEffect(() => {
    // Preparation moves the phase off 'idle' at once, so this starts it once per opening. A failed
    // run does not start again by itself, as its phase is still 'loading'.
    if (isOpen && phase === 'idle') void prepare();
  }, [isOpen, phase, prepare]);

  // The material list may arrive after the preparation.
  useEffect(() => {
    // Runs again when the material list arrives, and stops once there is a material, a match was
    // made, the user skipped, or the case names none.
    if (phase !== 'wizard' || material || autoMatched || !names.material) return;
    // The first fitting record in list order is taken; unlike patients and dentists, materials are
    // not checked for several matches.
    const found = materials.find((record) => namesOverlap(plainName(record), names.material));
    if (found) {
      setMaterial(found);
      setAutoMatched(true);
      rebuildPickers();
    }
  }, [phase, material, autoMatched, names.material, materials]);

  useEffect(() => {
    // Clears everything that belongs to one case, so the next opening starts empty. Returning the
    // phase to 'idle' is what lets the preparation run again. New state that belongs to a case has
    // to be reset here as well.
    if (isOpen) return;
    setPhase('idle');
    setStep(0);
    setProgress(-1);
    setPrepError(null);
    setZip(null);
    setPandaData(null);
    setScanFiles([]);
    setPatient(null);
    setDentist(null);
    setMaterial(null);
    setStagedPatient(null);
    setStagedDentist(null);
    setPatientCandidates([]);
    setDentistCandidates([]);
    setPatientFound(false);
    setDentistFound(false);
    setMaterialSkipped(false);
    setAutoMatched(false);
    setPanelKind(null);
    setPanelMode('now');
    setPanelName('');
    setMatches([]);
    setSaving(false);
  }, [isOpen]);

  // Same-name check of the add-record panel; a newer name cancels the older check and its answer.
  useEffect(() => {
    const name = panelName.trim();
    // Materials have no same-name check, and a single letter is not worth a request. Old matches
    // are removed at once, so they cannot stay under a name they do not fit.
    if ((panelKind !== 'patient' && panelKind !== 'dentist') || name.length < 2) {
      setMatches([]);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      const path = panelKind === 'patient' ? '/lab-patient' : '/lab-dentist';
      // The search may also return names that merely contain the text, so only equal ones are
      // kept, ignoring case and outer spaces: 'lee ward' finds 'Lee Ward' but not 'Lee Wardson'.
      // Dentists are compared within the selected patient's customer. A failed check shows no
      // matches and does not block saving.
      lookUp(path, { search: name, limit: 10, ...(panelKind === 'dentist' ? { lab_customer_id: customerIdOf(patient) } : {}) }).then(
        (records) => current && setMatches(records.filter((record) => (record.name ?? '').trim().toLowerCase() === name.toLowerCase())),
        () => current && setMatches([]),
      );
    }, SAME_NAME_WAIT_MS);
    return () => {
      // The flag handles a request already sent, the timer one that is still waiting.
      current = false;
      clearTimeout(timer);
    };
  }, [panelKind, panelName, patient]);

  // Leaves the mode alone, since openPanel sets it on each opening.
  const closePanel = () => {
    setPanelKind(null);
    setPanelName('');
    setMatches([]);
  };

  // From the picker's menu the panel opens empty in 'now' mode; from the scan hint it opens in
  // 'staged' mode with the scanned name filled in.
  const openPanel = (kind: Kind, mode: 'now' | 'staged', name: string) => {
    setPanelKind(kind);
    setPanelMode(mode);
    setPanelName(name);
  };

  // The one way to select or, with null, clear a dentist on the user's behalf. The bump makes an
  // open refindDentists answer stale. The preparation and refindDentists set the dentist directly,
  // because their result is not a choice of the user.
  const chooseDentist = (record: PlatformRecord | null) => {
    dentistChoice.current += 1;
    setDentist(record);
    setStagedDentist(null);
  };

  // Called when the new patient belongs to a different customer. The old dentist and candidates
  // came from the former customer, so they go before the search, not after it; if the search
  // fails, the step is simply empty.
  const refindDentists = (nextPatient: PlatformRecord) => {
    const customer = customerIdOf(nextPatient);
    // Makes earlier questions stale and remembers this one's number. If the counter goes from 3 to
    // 4 here and the user then picks a dentist, it is 5, and the answer to question 4 is dropped.
    const asked = ++dentistChoice.current;
    setDentist(null);
    setStagedDentist(null);
    setDentistCandidates([]);
    // After the clearing on purpose: even when the scan names no dentist, the old one must not
    // stay.
    if (!names.dentist) return;
    lookUp('/lab-dentist', { search: names.dentist, limit: 50, lab_customer_id: customer }).then(
      (records) => {
        // The user chose, staged or cleared a dentist, or another patient, since the question.
        if (!open.current || dentistChoice.current !== asked) return;
        const found = candidatesFor(records, names.dentist, plainName);
        setDentistCandidates(found);
        // Only ever set to true here; an empty answer leaves an earlier finding in place.
        if (found.length > 0) setDentistFound(true);
        if (found.length === 1) {
          setDentist(found[0]!);
          // The dentist picker may already be on screen, so it is mounted afresh with the value
          // found.
          rebuildPickers();
        }
      },
      () => undefined,
    );
  };

  // Selects an existing patient and searches the dentist again only when the customer changes.
  // Between two patients of the same customer, or two without one, the dentist already chosen
  // stays.
  const choosePatient = (record: PlatformRecord) => {
    const previous = customerIdOf(patient);
    setPatient(record);
    setStagedPatient(null);
    // An empty or purely numeric name, such as '1042', counts as found as well, since it offers no
    // words to compare with the scan.
    if (names.patient && (/^\d*$/.test(patientName(record).trim()) || namesOverlap(patientName(record), names.patient))) setPatientFound(true);
    if (customerIdOf(record) !== previous) refindDentists(record);
  };

  // Receives every change of the three pickers: null when cleared, the add entry, a staged entry
  // or a real record.
  const onPickerChange = (kind: Kind, option: RecordOption | null) => {
    if (!option) {
      if (kind === 'patient') {
        setPatient(null);
        setStagedPatient(null);
      } else if (kind === 'dentist') chooseDentist(null);
      else setMaterial(null);
      return;
    }
    // Has to come before the next test, which drops options without a record and would swallow
    // this one.
    if (option.value === ADD_NEW) return openPanel(kind, 'now', '');
    // Choosing the staged entry again changes nothing: its option has no record behind it.
    if (Number(option.value) < 0 || !option.raw) return;
    if (kind === 'patient') choosePatient(option.raw);
    else if (kind === 'dentist') {
      chooseDentist(option.raw);
      if (names.dentist && namesOverlap(plainName(option.raw), names.dentist)) setDentistFound(true);
    } else {
      setMaterial(option.raw);
      // An actual choice takes back an earlier Skip; otherwise the preview would still show the
      // material as not set.
      setMaterialSkipped(false);
    }
  };

  // Takes a record offered by the same-name check instead of creating another. That check runs for
  // patients and dentists only, so the second branch is the dentist's.
  const useExisting = (record: PlatformRecord) => {
    if (panelKind === 'patient') {
      setPatient(record);
      setStagedPatient(null);
      // The dentist was chosen for the former patient, so it is cleared and left to the user to
      // choose again.
      chooseDentist(null);
    } else {
      chooseDentist(record);
    }
    rebuildPickers();
    closePanel();
  };

  // Creates the record straight away, or in 'staged' mode only notes its name. On a failure the
  // panel stays open with the typed name, so the user can try again.
  const save = async () => {
    const name = panelName.trim();
    if (!name || !panelKind) return;
    if (panelMode === 'staged') {
      if (panelKind === 'patient') {
        // Nothing is sent here. The placeholder id only gives the picker a value, and the name
        // goes into the prefill.
        setStagedPatient({ id: STAGED_PATIENT_ID, name });
        setPatient(null);
        chooseDentist(null);
      } else {
        // Staging is a dentist choice as well: without the bump, an open look-up could still
        // select a record beside the staged entry.
        dentistChoice.current += 1;
        setStagedDentist({ id: STAGED_DENTIST_ID, name });
        setDentist(null);
      }
      rebuildPickers();
      closePanel();
      return;
    }
    setSaving(true);
    try {
      if (panelKind === 'patient') {
        const action = await dispatch(createLabPatientForDropdown({ name }));
        // A rejected thunk does not throw, so the result has to be tested. The early return still
        // passes through `finally`, which frees the buttons.
        if (!createLabPatientForDropdown.fulfilled.match(action)) return void toast.error('Failed to create patient');
        setPatient(recordOf(action.payload, 'lab_patient'));
        setStagedPatient(null);
        chooseDentist(null);
        toast.success('Patient created');
      } else if (panelKind === 'dentist') {
        const customer = customerIdOf(patient);
        // A new dentist is tied to the selected patient's customer, so the dentist list, which is
        // narrowed to that customer, can show it. Without a customer the field is left out.
        const action = await dispatch(createLabDentist({ name, ...(customer !== null ? { lab_customer_id: patient?.lab_customer_id ?? patient?.lab_customer?.id } : {}) }));
        if (!createLabDentist.fulfilled.match(action)) return void toast.error('Failed to create dentist');
        chooseDentist(recordOf(action.payload, 'lab_dentist'));
        toast.success('Dentist created');
      } else {
        const action = await dispatch(createLabMaterial({ name }));
        if (!createLabMaterial.fulfilled.match(action)) return void toast.error('Failed to create material');
        setMaterial(recordOf(action.payload, 'material', 'lab_material'));
        // As with a pick from the list, creating a material takes back a Skip.
        setMaterialSkipped(false);
        // Loads the list again so that the new material is in the picker; nothing waits for it.
        void dispatch(fetchLabMaterials(MATERIAL_LIST));
        toast.success('Material created');
      }
      rebuildPickers();
      closePanel();
    } finally {
      setSaving(false);
    }
  };

  // Hands the result over and sets 'done', which hides the dialog even before the parent changes
  // `isOpen`. It also keeps the starting effect from preparing the case a second time.
  const finish = () => {
    if (!zip) return;
    // Gets the selected and the staged entries, plus the Skip flag, so that it can tell a skipped
    // material from an unmatched one.
    const initialValues = buildPrefill({ patient, stagedPatient, dentist, stagedDentist, material, materialSkipped, pandaData });
    setPhase('done');
    onReady({ zipFile: zip, initialValues, stlPlyFiles: scanFiles });
  };

  // Removes whatever the step had selected, matched automatically or picked, and goes on. Next, by
  // contrast, keeps the selection.
  const skip = () => {
    if (step === 0) {
      setPatient(null);
      setStagedPatient(null);
    } else if (step === 1) chooseDentist(null);
    else if (step === 2) {
      setMaterial(null);
      // Both flags are needed: this one keeps the name in the case from being used, and the next
      // one keeps the matching effect from selecting the material again once it is null.
      setMaterialSkipped(true);
      setAutoMatched(true);
    }
    rebuildPickers();
    setStep((current) => current + 1);
  };

  // ---- pickers ----
  const loadPatients = async (search: string) => {
    // A failed search gives an empty list, so the add entry and the staged patient can still be
    // chosen.
    const records = await lookUp('/lab-patient', { search: search.trim(), limit: 50 }).catch(() => []);
    const options: RecordOption[] = [];
    if (permissions.patients) options.push({ value: ADD_NEW, label: '+ Add new patient' });
    // Listed so that the picker's current value also appears among its options.
    if (stagedPatient) options.push({ value: String(STAGED_PATIENT_ID), label: stagedPatient.name });
    options.push(...records.map((record) => ({ value: String(record.id), label: patientLabel(record), raw: record })));
    return { options, hasMore: false };
  };
  // Offers only dentists of the selected patient's customer, if there is one. That customer is
  // part of the picker's key, so another customer brings a fresh picker and not the former one's
  // list.
  const loadDentists = async (search: string) => {
    const records = await lookUp('/lab-dentist', { limit: 50, lab_customer_id: customerIdOf(patient), search: search.trim() }).catch(() => []);
    const options: RecordOption[] = [];
    if (permissions.dentists) options.push({ value: ADD_NEW, label: '+ Add new dentist' });
    if (stagedDentist) options.push({ value: String(STAGED_DENTIST_ID), label: stagedDentist.name });
    options.push(...records.map((record) => ({ value: String(record.id), label: `${record.id} - ${plainName(record)}`, raw: record })));
    return { options, hasMore: false };
  };
  // Filters the list in the store without a request; an empty search matches every record. The
  // picker gets `materials` as `cacheUniqs`, because these options change with that list and not
  // only with the text.
  const loadMaterials = (search: string) => {
    const options: RecordOption[] = [];
    if (permissions.materials) options.push({ value: ADD_NEW, label: '+ Add new material' });
    const text = search.trim().toLowerCase();
    options.push(...materials.filter((record) => plainName(record).toLowerCase().includes(text)).map((record) => ({ value: String(record.id), label: plainName(record), raw: record })));
    return { options, hasMore: false };
  };

  // The staged entry comes first and has no `raw`, which is how onPickerChange tells it from a
  // record.
  const patientValue: RecordOption | null = stagedPatient
    ? { value: String(STAGED_PATIENT_ID), label: stagedPatient.name }
    : patient
      ? { value: String(patient.id), label: patientLabel(patient), raw: patient }
      : null;
  const dentistValue: RecordOption | null = stagedDentist
    ? { value: String(STAGED_DENTIST_ID), label: stagedDentist.name }
    : dentist
      ? { value: String(dentist.id), label: `${dentist.id} - ${plainName(dentist)}`, raw: dentist }
      : null;
  const materialValue: RecordOption | null = material ? { value: String(material.id), label: plainName(material), raw: material } : null;

  // Ends as soon as something is selected or staged. Clearing that selection brings the question
  // back, unless the candidate list was emptied by a pick from it.
  const patientAmbiguous = !patient && !stagedPatient && patientCandidates.length > 1;
  const dentistAmbiguous = !dentist && !stagedDentist && dentistCandidates.length > 1;
  // The customer is named in the hints only when it helps to tell the candidates apart.
  const withCustomer = severalCustomers(patientCandidates);

  const loading = phase === 'loading';
  // Closed as soon as the result is handed over, even while `isOpen` is still true.
  const modalOpen = isOpen && phase !== 'done';

  const panel = panelKind ? (
    <div className="kiv-wizard-panel" data-testid="add-record-panel">
      <h3>{panelKind === 'patient' ? 'New patient' : panelKind === 'dentist' ? 'New dentist' : 'New material'}</h3>
      <label className="kiv-wizard-field">
        Name
        <input
          autoFocus
          data-testid="add-record-name"
          value={panelName}
          onChange={(event) => setPanelName(event.target.value)}
          onKeyDown={(event) => {
            // Enter saves like the button, but a blank name is ignored. The default action is
            // stopped so that the key does nothing else.
            if (event.key === 'Enter' && panelName.trim() !== '') {
              event.preventDefault();
              void save();
            }
          }}
        />
      </label>
      {matches.length > 0 ? (
        <div className="kiv-wizard-hint kiv-wizard-hint--warn">
          <div>{matches.length === 1 ? `One ${panelKind} already has this name. Is it this one?` : `${matches.length} ${panelKind}s already have this name. Which do you mean?`}</div>
          {matches.map((record) => (
            <div key={String(record.id)} className="kiv-wizard-match">
              <span>{`${record.id} - ${record.name ?? ''}`}</span> <span className="kiv-wizard-muted">{candidateHint(record, false)}</span>
              <button type="button" className="kiv-wizard-btn" data-testid={`use-existing-${record.id}`} onClick={() => useExisting(record)}>
                Select
              </button>
            </div>
          ))}
          <div>{`None of these? Save to add a separate ${panelKind} with the same name.`}</div>
        </div>
      ) : (
        <div className="kiv-wizard-muted">{panelMode === 'staged' ? 'Created with the order. Nothing is saved if the order is not placed.' : 'Saved straight away.'}</div>
      )}
      <div className="kiv-wizard-footer">
        <button type="button" className="kiv-wizard-btn kiv-wizard-btn--primary" data-testid="add-record-save" disabled={panelName.trim() === '' || saving} aria-busy={saving || undefined} onClick={() => void save()}>
          Save
        </button>
        <button type="button" className="kiv-wizard-btn" disabled={saving} onClick={closePanel}>
          Cancel
        </button>
      </div>
    </div>
  ) : null;

  // Reminds the user under the picker that this entry does not exist yet.
  const stagedNote = (staged: StagedEntry | null) => (staged ? <p className="kiv-wizard-muted">{`${staged.name} will be created when the order is placed.`}</p> : null);

  // All four steps are built on each render, but only the current one is shown, so the order has
  // to agree with the numbers used by `step` and `skip`.
  const steps = [
    <div key="patient" className="kiv-wizard-step">
      <ScanFileHint
        name={names.patient}
        matched={isMatched(names.patient, stagedPatient, patient, patientName, patientFound)}
        found={patientFound || patientCandidates.length > 0 || Boolean(stagedPatient && namesOverlap(stagedPatient.name, names.patient))}
        ambiguous={patientAmbiguous}
        onAdd={permissions.patients ? () => openPanel('patient', 'staged', names.patient) : undefined}
        addLabel={`Add "${names.patient}" as a new patient`}
      />
      {patientAmbiguous ? (
        <MatchPicker
          title={`${patientCandidates.length} patients match "${names.patient}". Which one?`}
          rows={patientCandidates.map((record) => ({ record, label: `${record.id} - ${patientName(record)}`, hint: candidateHint(record, withCustomer) }))}
          onPick={(record) => {
            // Goes through choosePatient, so a change of customer also renews the dentist search.
            // Emptying the candidates afterwards keeps the list from returning if the patient is
            // cleared later.
            choosePatient(record);
            setPatientCandidates([]);
            rebuildPickers();
          }}
        />
      ) : null}
      <label className="kiv-wizard-label" htmlFor="wizard-patient">
        Patient
      </label>
      <AsyncPaginateSelect<RecordOption>
        key={`patient:${pickerGeneration}`}
        inputId="wizard-patient"
        placeholder="Search patient..."
        value={patientValue}
        loadOptions={loadPatients}
        onChange={(option) => onPickerChange('patient', option as RecordOption | null)}
      />
      {stagedNote(stagedPatient)}
    </div>,
    <div key="dentist" className="kiv-wizard-step">
      <ScanFileHint
        name={names.dentist}
        matched={isMatched(names.dentist, stagedDentist, dentist, plainName, dentistFound)}
        found={dentistFound || dentistCandidates.length > 0 || Boolean(stagedDentist && namesOverlap(stagedDentist.name, names.dentist))}
        ambiguous={dentistAmbiguous}
        onAdd={permissions.dentists ? () => openPanel('dentist', 'staged', names.dentist) : undefined}
        addLabel={`Add "${names.dentist}" as a new dentist`}
      />
      {dentistAmbiguous ? (
        <MatchPicker
          title={`${dentistCandidates.length} dentists match "${names.dentist}". Which one?`}
          rows={dentistCandidates.map((record) => ({ record, label: `${record.id} - ${plainName(record)}`, hint: candidateHint(record, false) }))}
          onPick={(record) => {
            // Counted as a user's choice, so no late answer replaces it; the candidates are then
            // dropped as on the patient step.
            chooseDentist(record);
            setDentistCandidates([]);
            rebuildPickers();
          }}
        />
      ) : null}
      {patient && customerIdOf(patient) === null ? (
        <p className="kiv-wizard-muted">Selected patient has no customer link — dentists are limited to your account (not other customers in this lab).</p>
      ) : null}
      <label className="kiv-wizard-label" htmlFor="wizard-dentist">
        Dentist
      </label>
      <AsyncPaginateSelect<RecordOption>
        key={`dentist:${pickerGeneration}:${String(customerIdOf(patient))}`}
        inputId="wizard-dentist"
        placeholder="Search dentist..."
        value={dentistValue}
        loadOptions={loadDentists}
        onChange={(option) => onPickerChange('dentist', option as RecordOption | null)}
      />
      {stagedNote(stagedDentist)}
    </div>,
    <div key="material" className="kiv-wizard-step">
      <ScanFileHint
        name={names.material}
        matched={Boolean(material && names.material && namesOverlap(plainName(material), names.material))}
        found={materials.some((record) => namesOverlap(plainName(record), names.material))}
        ambiguous={false}
      />
      <label className="kiv-wizard-label" htmlFor="wizard-material">
        Material
      </label>
      <AsyncPaginateSelect<RecordOption>
        key={`material:${pickerGeneration}`}
        inputId="wizard-material"
        placeholder="Search material..."
        value={materialValue}
        loadOptions={loadMaterials}
        cacheUniqs={[materials]}
        onChange={(option) => onPickerChange('material', option as RecordOption | null)}
      />
    </div>,
    <div key="preview" className="kiv-wizard-step">
      <p>Check the details, then continue to the order form.</p>
      <SummaryRow label="Patient" value={stagedPatient ? `${stagedPatient.name} (new)` : patient ? patientName(patient) : ''} />
      <SummaryRow label="Dentist" value={stagedDentist ? `${stagedDentist.name} (new)` : dentist ? plainName(dentist) : ''} />
      <SummaryRow label="Material" value={materialSkipped ? '' : material ? plainName(material) : names.material} />
      <SummaryRow label="Shade" value={typeof pandaData?.Color === 'string' ? pandaData.Color : ''} />
      <SummaryRow label="Teeth" value={Array.isArray(pandaData?.Tooth) && pandaData.Tooth.length > 0 ? `${pandaData.Tooth.length} selected` : ''} />
      <SummaryRow label="Notes" value={typeof pandaData?.Notes === 'string' ? pandaData.Notes : ''} />
      <SummaryRow label="File" value={zip?.filename ?? ''} />
      {stagedPatient || stagedDentist ? (
        <p className="kiv-wizard-warning">
          {`${stagedPatient && stagedDentist ? 'patient and dentist' : stagedPatient ? 'patient' : 'dentist'} marked (new) ${stagedPatient && stagedDentist ? 'are' : 'is'} created with the order. If the order fails, nothing is saved.`}
        </p>
      ) : null}
    </div>,
  ];

  // While the case is being prepared, or the add-record panel is open, neither a click outside nor
  // Escape closes the dialog. A preparation that failed is left through its Close button, since
  // its phase is still 'loading'.
  return (
    <ModalOverlay
      className="kiv-queue-overlay"
      isOpen={modalOpen}
      isDismissable={!loading && !panelKind}
      isKeyboardDismissDisabled={loading || Boolean(panelKind)}
      onOpenChange={(next) => !next && !loading && onClose()}
    >
      <Modal className={phase === 'wizard' ? 'kiv-wizard-modal kiv-wizard-modal--large' : 'kiv-wizard-modal'}>
        <Dialog className="kiv-wizard-dialog" aria-label={phase === 'wizard' ? 'Create Order' : 'Preparing Order'}>
          {phase !== 'wizard' ? (
            <>
              <Heading slot="title" className="kiv-wizard-title">
                Preparing Order
              </Heading>
              {prepError ? <p className="kiv-wizard-error">{prepError}</p> : null}
              <ul className="kiv-wizard-prep">
                {ORDER_PREPARATION_STEPS.map((label, index) => {
                  // With progress 3, steps 0 to 2 are done, step 3 is active and the rest are
                  // pending. After an error the step that was running is the one marked as failed.
                  const state = index < progress ? 'done' : index === progress ? (prepError ? 'error' : 'active') : 'pending';
                  return (
                    <li key={label} data-state={state}>
                      <span aria-hidden="true">{state === 'done' ? '✓' : state === 'error' ? '✗' : state === 'active' ? '◌' : '○'}</span> {label}
                    </li>
                  );
                })}
              </ul>
              {prepError ? (
                <div className="kiv-wizard-footer">
                  <button type="button" className="kiv-wizard-btn" onClick={onClose}>
                    Close
                  </button>
                  <button type="button" className="kiv-wizard-btn kiv-wizard-btn--primary" onClick={() => void prepare()}>
                    Retry
                  </button>
                </div>
              ) : null}
            </>
          ) : (
            <>
              <Heading slot="title" className="kiv-wizard-title">
                Create Order
              </Heading>
              <ol className="kiv-wizard-steps" aria-label="Order progress">
                {ORDER_WIZARD_STEPS.map((label, index) => {
                  // Steps already passed become buttons that lead back; the current one and those
                  // ahead are plain text, so moving forward goes through Next or Skip.
                  const finished = index < step;
                  const badge = <span className="kiv-wizard-badge">{finished ? '✓' : index + 1}</span>;
                  return (
                    <li key={label} aria-current={index === step ? 'step' : undefined}>
                      {finished ? (
                        <button type="button" className="kiv-wizard-link" onClick={() => setStep(index)}>
                          {badge} {label}
                        </button>
                      ) : (
                        <>
                          {badge} {label}
                        </>
                      )}
                    </li>
                  );
                })}
              </ol>
              <div style={{ display: 'contents' }} onKeyDown={keepMenuEscape}>
                {panel}
                {steps[step]}
              </div>
              <div className="kiv-wizard-footer">
                <button type="button" className="kiv-wizard-btn" disabled={step === 0} onClick={() => setStep((current) => current - 1)}>
                  Back
                </button>
                {step < 3 ? (
                  <button type="button" className="kiv-wizard-btn" data-testid="order-wizard-skip" onClick={skip}>
                    Skip
                  </button>
                ) : null}
                <button type="button" className="kiv-wizard-btn kiv-wizard-btn--primary" data-testid="order-wizard-next" onClick={() => (step < 3 ? setStep((current) => current + 1) : finish())}>
                  {step < 3 ? 'Next' : 'Create Order'}
                </button>
              </div>
            </>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
