// The create-order dialog: patient and dentist, schedule, crown configuration, instructions, the
// material groups on the dental chart and the attachments. The case's files start uploading as it
// opens; closing with unsaved work asks first, also on a back navigation.
import { useFormik } from 'formik';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import Select, { type MultiValue } from 'react-select';
import * as Yup from 'yup';
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import { AsyncPaginateSelect, type PickerOption } from '../../core/pickers/AsyncPaginateSelect.tsx';
import { LabDentistSelect, LabPatientSelect } from '../../core/pickers/LabEntitySelect.tsx';
import { useAppDispatch, useAppSelector } from '../../core/store/hooks.ts';
import { fetchLabMaterials } from '../../core/store/resourceSlices.ts';
import { selectLabMaterials } from '../../core/store/selectors.ts';
import { uploadQueueClient, type UploadJobView } from '../../core/uploadQueueClient.ts';
import { CategorizedFileUploader } from '../attachments/CategorizedFileUploader.tsx';
import { MAX_FILES_PER_CATEGORY, MAX_ORDER_FILE_SIZE, type OrderFileEntry, type OverflowFileEntry } from '../attachments/attachmentModel.ts';
import { applyQueueUploadStatuses, enqueueQueueFile, rebuiltQueueEntry, withQueueEntries, type QueueUploadStatus } from '../attachments/queueFileUpload.ts';
import { SelectedTeethSummary } from '../chart/SelectedTeethSummary.tsx';
import { ToothChart } from '../chart/ToothChart.tsx';
import {
  addToothType,
  createMaterialGroup,
  cycleToothType,
  removeToothType,
  setToothImplant,
  setToothType,
  toggleBridge,
  type MaterialGroup,
} from '../chart/chartModel.ts';
import { keepMenuEscape } from '../menuEscape.ts';
import { NumericInput } from '../shade/NumericInput.tsx';
import { ShadeSelect } from '../shade/ShadeSelect.tsx';
import {
  ORDER_SOURCE_TYPES,
  SCAN_TYPES,
  clearAllTeeth,
  groupErrorsOf,
  groupFromPandaTeeth,
  initialOrderValues,
  materialByName,
  selectAllTeeth,
  type LabOrderPayload,
  type MaterialOption,
  type OrderFormPrefill,
  type OrderFormValues,
} from './orderModel.ts';
import { orderToasts, submitOrder, type OrderSubmitResult } from './orderSubmission.ts';
import '../../core/layerSheet.ts';
import '../wizard/orderWizard.css';

/**
 * The parent owns isOpen, and the component can stay mounted while closed, which is why closing
 * resets state by hand. externalInitialValues seeds both the form and the first material group.
 * popupMode affects only the title, and only when the prefill has no order number.
 */
export interface CreateOrderModalProps {
  isOpen: boolean;
  onClose: () => void;
  onSubmit?: (values: OrderFormValues, result: OrderSubmitResult | undefined) => unknown;
  initialFiles: QueueFile[];
  externalInitialValues?: OrderFormPrefill;
  popupMode?: 'create' | 'edit';
}

/**
 * One page of up to 200 unarchived materials is requested. The material picker searches inside
 * that loaded list and asks the server for nothing more.
 */
const MATERIAL_LIST = { filters: { isArchived: false }, page: 1, limit: 200 };
/**
 * State put on the extra history entry pushed while the dialog is open. The popstate handler here
 * does not look at it; it decides from refs alone.
 */
const GUARD_STATE = { kivDesktopCreateOrderGuard: 1 };
const QUANTITY_MESSAGE = 'Quantity must be greater than 0';

/**
 * A blank input must count as "not given". Yup would cast '' to NaN and raise the type error, so
 * the transform looks at the original value and turns '', null and undefined into undefined, which
 * passes as optional. A typed 0 fails moreThan(0) with the message, and 3 passes.
 */
const quantity = () =>
  Yup.number()
    .transform((value: number, original: unknown) => (original === '' || original === null || original === undefined ? undefined : value))
    .typeError(QUANTITY_MESSAGE)
    .nullable()
    .optional()
    .moreThan(0, QUANTITY_MESSAGE);

/**
 * With a staged new patient there is no id to choose yet, so the patient id becomes optional. The
 * source type list admits '' so that the untouched select passes oneOf, and required then rejects
 * it; both rules carry the same message.
 */
const schemaFor = (stagedPatient: boolean) =>
  Yup.object({
    lab_patient_id: stagedPatient ? Yup.string().trim() : Yup.string().trim().required('Patient name is required'),
    order_source_type: Yup.string().oneOf(['digital_scan', 'conventional_impression', ''], 'Order source type is required').required('Order source type is required'),
    scan_type: Yup.array(Yup.string()).optional(),
    screw_quantity: quantity(),
    digital_analogue_quantity: quantity(),
  });

/**
 * Eight base-36 characters follow the timestamp. A random fraction can be short in base 36, so
 * padEnd keeps the length fixed: 0.5 prints as "0.i", slice(2, 10) gives "i", and the suffix
 * becomes "i0000000".
 */
const newSessionId = () => `desktop_create_${Date.now()}_${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;

/**
 * Builds the attachment entry for a case file before its upload has reported anything. It starts
 * as uploading at 0 because the opening enqueues it right after writing it. File 7 gets id
 * "queue_7" and queueFileId "7"; the string form matters, since statuses, client ids and removals
 * are all keyed by it.
 */
function queueEntry(file: QueueFile): OrderFileEntry {
  return {
    id: `queue_${file.id}`,
    queueFileId: String(file.id),
    name: file.filename,
    file_name: file.filename,
    filename: file.filename,
    category: 'SCAN',
    diskPath: file.filepath,
    size: file.filesize ?? null,
    isUploaded: false,
    isUploading: true,
    uploadProgress: 0,
    uploadPhase: 'queued',
  };
}

/**
 * Files past the category limit become these lighter entries. They are handed to the uploader as
 * its initial overflow and are neither queued nor written to the form by the opening.
 */
const overflowEntry = (file: QueueFile): OverflowFileEntry => ({
  id: `overflow_${file.id}`,
  name: file.filename,
  size: file.filesize ?? null,
  diskPath: file.filepath,
  queueFileId: String(file.id),
  category: 'SCAN',
});

/**
 * Reduces a job's status to what the form tracks. A cancelled job counts as failed, so its file
 * joins those the retry button offers. Statuses that are not named here read as uploading.
 */
function queueStatusOf(status: string): QueueUploadStatus {
  if (status === 'failed' || status === 'cancelled') return 'failed';
  if (status === 'ready' || status === 'scanning' || status === 'paused' || status === 'queued') return status;
  return 'uploading';
}

/**
 * The title is both the visible header and the section's accessible name, so the icon is hidden
 * from screen readers.
 */
function SectionCard({ title, icon, children }: { title: string; icon: string; children: React.ReactNode }) {
  return (
    <section className="kiv-order-card" aria-label={title}>
      <header>
        <span className="kiv-order-card__icon" aria-hidden="true">
          {icon}
        </span>
        {title}
      </header>
      <div className="kiv-order-card__body">{children}</div>
    </section>
  );
}

/**
 * Pass htmlFor only when the child input has that exact id. It then gets a real label, which names
 * the input and focuses it on click; without htmlFor the text is a plain span and the control
 * needs a name of its own.
 */
function FormField({ label, required, error, htmlFor, children }: { label: string; required?: boolean; error?: string; htmlFor?: string; children: React.ReactNode }) {
  const text = (
    <>
      {label}
      {required ? <span style={{ color: '#dc2626' }}> *</span> : null}
    </>
  );
  return (
    <div className="kiv-order-field">
      {htmlFor ? (
        <label className="kiv-order-field__label" htmlFor={htmlFor}>
          {text}
        </label>
      ) : (
        <span className="kiv-order-field__label">{text}</span>
      )}
      {children}
      {error ? <span className="kiv-order-field__error">{error}</span> : null}
    </div>
  );
}

/**
 * Reads the lab customer from a raw patient record, taking the flat id before the nested one. The
 * result is a string so ids compare equal whatever their type: { lab_customer: { id: 12 } } gives
 * "12", and a null record or a missing id gives ''.
 */
const customerOfRaw = (raw: unknown): string => {
  const record = raw as { lab_customer_id?: unknown; lab_customer?: { id?: unknown } } | null;
  const id = record?.lab_customer_id ?? record?.lab_customer?.id;
  return id === undefined || id === null ? '' : String(id);
};

export function CreateOrderModal({ isOpen, onClose, onSubmit, initialFiles, externalInitialValues, popupMode = 'create' }: CreateOrderModalProps) {
  const dispatch = useAppDispatch();
  const materialRecords = useAppSelector(selectLabMaterials) as Array<{ id: number; name: string }>;
  // The select compares string values while a group stores the numeric id, so each option carries
  // both.
  const materialOptions = useMemo<MaterialOption[]>(() => materialRecords.map((record) => ({ value: String(record.id), label: record.name, id: record.id })), [materialRecords]);
  const prefill = externalInitialValues;

  // Case files the user removed from the attachments in this opening are let go: not rebuilt,
  // not retried and not bound to the order.
  const [removedQueueFiles, setRemovedQueueFiles] = useState<ReadonlySet<string>>(() => new Set());
  // The limit is applied before removed files are filtered out. Removing a kept file therefore
  // shrinks this list and does not pull an overflow file into the freed place. Retry and rebuild
  // both work from this list, so a removed file drops out of both.
  const kept = useMemo(() => initialFiles.slice(0, MAX_FILES_PER_CATEGORY).filter((file) => !removedQueueFiles.has(String(file.id))), [initialFiles, removedQueueFiles]);
  const overflow = useMemo(() => initialFiles.slice(MAX_FILES_PER_CATEGORY).map(overflowEntry), [initialFiles]);

  // Values start over only for another case (another prefill or first file), never when the same
  // case's file list changes under the user's edits.
  const caseKey = JSON.stringify([prefill ?? null, initialFiles[0]?.id ?? null]);
  // Lets the memo below read the current file list without depending on it. With the list as a
  // dependency, every change to it would produce new initial values.
  const filesRef = useRef(initialFiles);
  filesRef.current = initialFiles;
  // useFormik runs with enableReinitialize, so different initial values would reset the form and
  // lose the user's edits. Keying on caseKey alone keeps this object the same until the prefill's
  // content or the first file's id changes.
  const initialValues = useMemo(() => initialOrderValues(prefill, filesRef.current), [caseKey]);

  // There is at least one group at all times: closing, discarding and removing all fall back to a
  // fresh blank one. Groups live outside formik, so formik's dirty flag and resetForm do not cover
  // them.
  const [groups, setGroups] = useState<MaterialGroup[]>(() => [createMaterialGroup()]);
  const [expanded, setExpanded] = useState<string | null>(() => null);
  const [banner, setBanner] = useState<string | null>(null);
  const [submitting, setSubmittingState] = useState(false);
  // Closing is refused while a create runs: its answer decides between an order and a discard.
  const submittingRef = useRef(false);
  // Kept in a ref so that it lasts from one submit attempt to the next without causing a render.
  // This component only hands it to submitOrder.
  const failedCreate = useRef<LabOrderPayload | null>(null);
  // Writes the flag twice on purpose. The ref answers at once in requestClose and in the popstate
  // listener, while the state redraws the disabled buttons.
  const setSubmitting = useCallback((on: boolean) => {
    submittingRef.current = on;
    setSubmittingState(on);
  }, []);
  const [discardShown, setDiscardShown] = useState(false);
  // statuses and clientIds are keyed by queue file id, jobs by the upload job's id. A client id is
  // the link between them: clientIds["7"] === job.id says that the job uploads file 7.
  const [statuses, setStatuses] = useState<Record<string, QueueUploadStatus>>({});
  const [clientIds, setClientIds] = useState<Record<string, string>>({});
  const [jobs, setJobs] = useState<Record<string, UploadJobView>>({});
  const [uploaderBusy, setUploaderBusy] = useState(false);
  // Set once an order exists. From then on closing neither asks about unsaved work nor cancels
  // uploads.
  const submitted = useRef(false);
  // Set when discarding begins, so the popstate that may follow is let through instead of raising
  // the question again. The next opening clears it.
  const closing = useRef(false);
  // Remembers what raised the discard question. Only after a back navigation does confirming also
  // step back in the history.
  const closeSource = useRef<'ui' | 'popstate'>('ui');
  const queuedOnce = useRef(false);
  // The files array as it stood just before the opening wrote the case files into it. The rebuild
  // effect compares by identity with it to tell "not written yet" from "overwritten".
  const queueWriteBase = useRef<OrderFileEntry[] | null>(null);
  const firstOpening = useRef(true);
  // This ref and statusesRef follow their state on each render, so long-lived callbacks read
  // current values. Some code also writes the ref first and the state after it, for callers that
  // run before the next render.
  const clientIdsRef = useRef(clientIds);
  clientIdsRef.current = clientIds;
  const statusesRef = useRef(statuses);
  statusesRef.current = statuses;
  // Made once per mount, so the id stays the same when the dialog is closed and opened again.
  const [formSessionId] = useState(newSessionId);

  const formik = useFormik<OrderFormValues>({
    initialValues,
    enableReinitialize: true,
    validationSchema: schemaFor(Boolean(prefill?.new_lab_patient)),
    // Formik calls this only after the schema passes. Group errors are not part of that schema, so
    // the groups are passed along. The client ids come from the ref, which includes uploads
    // registered since the last render.
    onSubmit: (values) =>
      submitOrder({
        dispatch,
        values,
        groups,
        prefill,
        queueClientIds: clientIdsRef.current,
        setSubmitting,
        setBanner,
        expandGroup: setExpanded,
        // Has to run before discardAndClose once an order was created. That function cancels the
        // form's uploads unless this flag is set, and the order needs them.
        markSubmitted: () => {
          submitted.current = true;
        },
        onSubmit,
        discardAndClose: () => discardAndClose(),
        failedCreate,
      }),
  });
  // Effects and callbacks with fixed dependencies go through this ref. The formik object they
  // captured would hold the values of an older render.
  const formikRef = useRef(formik);
  formikRef.current = formik;

  // Keyed by group id, so a card finds its own error without knowing its position in the list.
  const groupErrors = useMemo(() => groupErrorsOf(groups), [groups]);

  // Subscribes once per mount rather than per opening. The function that onProgress returns is the
  // effect's cleanup, so unmounting ends the subscription.
  useEffect(() => {
    void dispatch(fetchLabMaterials(MATERIAL_LIST));
    return uploadQueueClient.onProgress((job) => {
      setJobs((current) => ({ ...current, [job.id]: job as UploadJobView }));
      // Searches from job id back to queue file id, through the ref because this listener outlives
      // many renders. A job without a known file is still stored in jobs but changes no status.
      const queueFileId = Object.keys(clientIdsRef.current).find((id) => clientIdsRef.current[id] === job.id);
      if (queueFileId !== undefined) setStatuses((current) => ({ ...current, [queueFileId]: queueStatusOf(job.status) }));
    });
  }, [dispatch]);

  // The change function gets the group as it is when the update is applied, so several chart
  // actions in a row build on each other. Other groups keep their identity.
  const updateGroup = useCallback((id: string, change: (group: MaterialGroup) => MaterialGroup) => {
    setGroups((current) => current.map((group) => (group.id === id ? change(group) : group)));
  }, []);

  // Prefill: the first group's material by name and its teeth from the case file.
  useEffect(() => {
    // The material list arrives asynchronously, so the effect runs again when the options change.
    // isOpen is a dependency because closing resets the groups, and the material has to be put
    // back at the next opening. An unknown name leaves the group blank.
    if (!isOpen || !prefill?.material_name || materialOptions.length === 0) return;
    const option = materialByName(materialOptions, prefill.material_name);
    if (!option) return;
    setGroups((current) => current.map((group, index) => (index === 0 ? { ...group, material: option.label, material_id: option.id } : group)));
  }, [isOpen, prefill?.material_name, materialOptions]);

  useEffect(() => {
    // Kept apart from the material effect so the teeth do not wait for the material list. Here too
    // only the first group is filled; the others pass through unchanged.
    if (!isOpen || !prefill || !Array.isArray(prefill.panda_teeth) || prefill.panda_teeth.length === 0) return;
    const teeth = prefill.panda_teeth;
    setGroups((current) => current.map((group, index) => (index === 0 ? groupFromPandaTeeth(group, teeth) : group)));
  }, [isOpen, prefill]);

  // A new patient of another lab customer drops the dentist.
  const lastCustomer = useRef<string | null>(null);
  const patientCustomer = customerOfRaw(formik.values.lab_patient_id_raw);
  useEffect(() => {
    // The first run only records the customer, so a dentist that came with the prefill survives
    // the mount.
    if (lastCustomer.current === null) {
      lastCustomer.current = patientCustomer;
      return;
    }
    // Clearing the patient gives '' and keeps the dentist, but '' is still recorded as the last
    // customer. Going from "5" to '' to "7" therefore drops the dentist at the last step.
    if (patientCustomer !== '' && patientCustomer !== lastCustomer.current) {
      void formikRef.current.setFieldValue('lab_dentist_id', '');
      void formikRef.current.setFieldValue('lab_dentist_id_raw', null);
    }
    lastCustomer.current = patientCustomer;
  }, [patientCustomer]);

  // Each call takes a fresh snapshot of statuses and client ids from the refs, so build the
  // context at the moment of enqueueing and do not keep it for later files.
  const uploadContext = useCallback(
    () => ({
      formSessionId,
      statuses: statusesRef.current,
      clientIds: clientIdsRef.current,
      setStatus: (id: string, status: QueueUploadStatus) => setStatuses((current) => ({ ...current, [id]: status })),
      // The ref is updated before the state so that a progress event arriving before the next
      // render already finds the file for its job.
      setClientId: (id: string, clientId: string) => {
        clientIdsRef.current = { ...clientIdsRef.current, [id]: clientId };
        setClientIds(clientIdsRef.current);
      },
      setJob: (job: Pick<UploadJobView, 'id'>) => setJobs((current) => ({ ...current, [job.id]: job as UploadJobView })),
      // Uses the updater form because several files upload at once: each change is mapped over
      // formik's own values instead of a list captured when the upload began. The false skips
      // validation, which progress changes do not need.
      updateEntry: (id: string, update: (entry: OrderFileEntry) => OrderFileEntry) =>
        void formikRef.current.setValues((values) => ({ ...values, files: values.files.map((entry) => (entry.queueFileId === id ? update(entry) : entry)) }), false),
      toastError: (message: string) => orderToasts.error(message),
    }),
    [formSessionId],
  );

  // Opening: the history guard, and the kept files queued once.
  useEffect(() => {
    // Depends on isOpen alone, so edits and file changes during an opening do not run it again. It
    // reads what it needs from that render and from the refs.
    if (!isOpen) return;
    submitted.current = false;
    closing.current = false;
    setDiscardShown(false);
    // Only the first opening unfolds the first group. Closing sets expanded to null, so later
    // openings begin with the cards folded.
    if (firstOpening.current) setExpanded(groups[0]?.id ?? null);
    firstOpening.current = false;
    // Guards against enqueueing the same files twice in one opening. The closing effect resets the
    // flag, so a later opening queues its files again.
    if (!queuedOnce.current && kept.length > 0) {
      queuedOnce.current = true;
      const entries = kept.map(queueEntry);
      const next = withQueueEntries(formikRef.current.values.files, entries);
      // Noted before the write, because the effects of this same render still see the old array.
      queueWriteBase.current = formikRef.current.values.files;
      if (next) void formikRef.current.setFieldValue('files', next, false);
      const queued = Object.fromEntries(kept.map((file) => [String(file.id), 'queued' as const]));
      // The ref is filled before the loop, since uploadContext reads it for each file. For files 7
      // and 9 it gains { "7": "queued", "9": "queued" }.
      statusesRef.current = { ...statusesRef.current, ...queued };
      setStatuses(statusesRef.current);
      // Not awaited: the files are handed over one after another without waiting for any upload,
      // and the dialog stays usable.
      for (const file of kept) void enqueueQueueFile(file, uploadContext());
    }
  }, [isOpen]);

  // A kept case file whose entry went missing from the field (the attachments wrote their own
  // list over it) gets it back, built from what was last written for it.
  const lastQueueEntries = useRef(new Map<string, OrderFileEntry>());
  // Runs during render so the map holds the newest version of each entry. An entry that disappears
  // from the field stays in the map, which is what allows the rebuild to continue from its last
  // progress.
  for (const entry of formik.values.files) if (entry.queueFileId) lastQueueEntries.current.set(entry.queueFileId, entry);
  useEffect(() => {
    if (!isOpen || !queuedOnce.current || kept.length === 0) return;
    const files = formik.values.files;
    // The opening's own write has not landed yet.
    if (files === queueWriteBase.current) return;
    // Nothing to do while each kept file has an entry. With files 7 and 9 kept and only 9 in the
    // field, the check fails and entries for both are built and merged in.
    if (kept.every((file) => files.some((entry) => entry.queueFileId === String(file.id)))) return;
    // The known client id goes into the rebuilt entry so it stays tied to the running upload.
    // Without it, discarding or binding by the entry would lose that upload.
    const entries = kept.map((file) => rebuiltQueueEntry({ ...queueEntry(file), ...(clientIdsRef.current[String(file.id)] ? { uploadClientId: clientIdsRef.current[String(file.id)] } : {}) }, lastQueueEntries.current.get(String(file.id))));
    const next = withQueueEntries(files, entries);
    if (next) void formikRef.current.setFieldValue('files', next, false);
  }, [isOpen, formik.values.files, kept]);

  // All three steps belong together. Without the removed mark the rebuild effect would bring the
  // entry back, and with the client id still present the upload would still be handed to
  // submitOrder. It does not cancel the upload itself.
  const letGoOfQueueFile = useCallback((queueFileId: string) => {
    setRemovedQueueFiles((current) => new Set([...current, queueFileId]));
    const { [queueFileId]: _dropped, ...rest } = clientIdsRef.current;
    clientIdsRef.current = rest;
    setClientIds(rest);
    void formikRef.current.setValues((values) => ({ ...values, files: values.files.filter((entry) => entry.queueFileId !== queueFileId) }), false);
  }, []);

  // Statuses from the upload queue into the entries.
  useEffect(() => {
    // Getting the same array back means that no entry changed, and the field is then left alone.
    // The effect does not depend on the files, so its own write does not trigger it again.
    const files = formikRef.current.values.files;
    const next = applyQueueUploadStatuses(files, statuses, clientIds, jobs);
    if (next !== files) void formikRef.current.setFieldValue('files', next, false);
  }, [statuses, clientIds, jobs]);

  // Case files are written into the form at opening, so a case with files counts as unsaved work
  // from the start, and so does a prefilled material. The groups are checked separately because
  // formik's dirty flag does not see them.
  const hasUnsavedWork = () => {
    if (submitted.current) return false;
    const values = formikRef.current.values;
    if (Object.values(clientIdsRef.current).some(Boolean) || values.files.length > 0 || formikRef.current.dirty) return true;
    return groups.some((group) => group.selectedTeeth.length > 0 || group.material !== '');
  };

  const discardAndClose = () => {
    const cleanup = !submitted.current;
    // Collected before the resets below empty both sources. The map covers case files, and the
    // entries add files attached by hand. With { "7": "a" } and entries holding "a", "b" and none,
    // the result is ["a", "b"].
    const ids = cleanup ? [...new Set([...Object.values(clientIdsRef.current), ...formikRef.current.values.files.map((entry) => entry.uploadClientId ?? '')].filter(Boolean))] : [];
    // Set before onClose so that a popstate during the closing is not taken for a new back
    // navigation.
    closing.current = true;
    setDiscardShown(false);
    formikRef.current.resetForm();
    setGroups([createMaterialGroup()]);
    setExpanded(null);
    setBanner(null);
    clientIdsRef.current = {};
    setClientIds({});
    onClose();
    // Runs after onClose and is not awaited, so the dialog closes without waiting for the
    // cancellations. A failure is only logged, as there is no form left to show it in.
    if (cleanup) {
      void (async () => {
        try {
          // This form's own uploads are cancelled by id first and the orphans after them. The
          // orphan pass runs even when the form has no ids.
          if (ids.length > 0) await uploadQueueClient.forceCancel(ids);
          await uploadQueueClient.cancelOrphans();
        } catch (error) {
          console.error('Discard upload cleanup failed', error);
        }
      })();
    }
  };
  // The popstate listener is attached once per opening and would otherwise keep calling the
  // functions of that first render, with the groups as they were then.
  const discardRef = useRef(discardAndClose);
  discardRef.current = discardAndClose;
  const workRef = useRef(hasUnsavedWork);
  workRef.current = hasUnsavedWork;

  const requestClose = () => {
    if (submittingRef.current) return;
    closeSource.current = 'ui';
    // After an order was created, or with a discard already running, nothing is left to ask or
    // clean up, so only the parent is told.
    if (submitted.current || closing.current) return void onClose();
    if (hasUnsavedWork()) setDiscardShown(true);
    else discardAndClose();
  };

  useEffect(() => {
    if (!isOpen) return;
    // Pushes a second entry with the same address. The first Back then removes only this entry:
    // the page stays where it is and the dialog gets a popstate to answer.
    window.history.pushState(GUARD_STATE, '', window.location.href);
    const onPop = () => {
      // Lets the step through without re-arming. The history.back() that follows a confirmed
      // discard must not raise the question again.
      if (closing.current || submitted.current) return;
      // Re-arm the guard only while the form stays open: an empty form closes on this very step back.
      if (!submittingRef.current && !workRef.current()) {
        closeSource.current = 'popstate';
        discardRef.current();
        return;
      }
      // That Back used up the guard, so it is pushed again before anything else. Otherwise a
      // second Back, with the question on screen or a create still running, would leave the page.
      window.history.pushState(GUARD_STATE, '', window.location.href);
      if (submittingRef.current) return;
      closeSource.current = 'popstate';
      setDiscardShown(true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [isOpen]);

  // Closing by whatever path.
  useEffect(() => {
    // Covers the parent clearing isOpen by itself as well as a discard, and also runs on a mount
    // with the dialog closed. The component keeps its state between openings, so whatever is not
    // reset here would show up in the next one.
    if (isOpen) return;
    setGroups([createMaterialGroup()]);
    setExpanded(null);
    setBanner(null);
    setStatuses({});
    setClientIds({});
    clientIdsRef.current = {};
    setJobs({});
    setUploaderBusy(false);
    formikRef.current.resetForm();
    // These last resets make the next opening start clean: files are queued again, removed files
    // are allowed back, and no old entry is used for a rebuild.
    queuedOnce.current = false;
    setRemovedQueueFiles(new Set());
    lastQueueEntries.current.clear();
  }, [isOpen]);

  const values = formik.values;
  // Shows an error only once the field was touched; a submit attempt marks the form's fields as
  // touched. The string check keeps out the array or object errors formik can hold for list
  // fields.
  const fieldError = (name: keyof OrderFormValues) => (formik.touched[name] && typeof formik.errors[name] === 'string' ? (formik.errors[name] as string) : undefined);
  const queueBusy = Object.values(statuses).some((status) => status === 'queued' || status === 'uploading' || status === 'scanning' || status === 'paused');
  // Built from kept, so a file the user removed is not offered for retry even if its failed status
  // is still recorded.
  const failedQueueFiles = kept.filter((file) => statuses[String(file.id)] === 'failed');
  // An order number in the prefill wins over popupMode: " 1042 " gives "Edit Order #1042". A blank
  // number falls back to the mode.
  const title = prefill?.order_no && String(prefill.order_no).trim() !== '' ? `Edit Order #${String(prefill.order_no).trim()}` : popupMode === 'edit' ? 'Edit Order' : 'Create New Order';

  // Filters the list already in the store, ignoring case. hasMore is false, so the picker does not
  // ask for another page.
  const materialLoader = (search: string) => ({
    options: materialOptions.filter((option) => option.label.toLowerCase().includes(search.toLowerCase())),
    hasMore: false,
  });

  // A render function, not a component. Declared as a component in here it would be a new type on
  // each render, and React would remount the picker and the chart every time.
  const groupCard = (group: MaterialGroup, index: number) => {
    const isExpanded = expanded === group.id;
    const error = groupErrors[group.id];
    const count = group.selectedTeeth.length;
    return (
      <div key={group.id} id={`group-card-${group.id}`} className="kiv-order-group" data-error={error ? '' : undefined} data-testid="material-group">
        <div className="kiv-order-group__head" role="button" aria-expanded={isExpanded} onClick={() => setExpanded(isExpanded ? null : group.id)}>
          <span className={isExpanded ? 'kiv-soft-badge kiv-soft-badge-accent' : 'kiv-soft-badge'}>{index + 1}</span>
          {group.material ? (
            <span>{group.material}</span>
          ) : (
            <span>
              No Material Selected <span className="kiv-soft-badge kiv-soft-badge-danger">Required</span>
            </span>
          )}
          {!isExpanded && count > 0 ? <SelectedTeethSummary teeth={group.selectedTeeth} toothTypes={group.toothTypes} bridges={group.bridges} implants={group.implants} /> : null}
          {error ? (
            <span className="kiv-order-field__error" role="alert">
              ⚠ {error}
            </span>
          ) : null}
          <span style={{ marginLeft: 'auto' }} />
          {count > 0 ? <span className="kiv-soft-badge">{count === 1 ? '1 tooth' : `${count} teeth`}</span> : null}
          {groups.length > 1 ? (
            <button
              type="button"
              aria-label="Remove group"
              onClick={(event) => {
                // The button sits inside the clickable card head. If the click bubbled, the head
                // would also toggle, and a folded card would set expanded to the id of the group
                // being removed.
                event.stopPropagation();
                setGroups((current) => {
                  const rest = current.filter((entry) => entry.id !== group.id);
                  // The button shows only with two or more groups, but the updater works on the
                  // latest list, which queued removals may have shortened. This branch keeps the
                  // rule that one group always remains.
                  if (rest.length === 0) {
                    const fresh = createMaterialGroup();
                    setExpanded(fresh.id);
                    return [fresh];
                  }
                  return rest;
                });
                if (isExpanded) setExpanded(null);
              }}
            >
              ×
            </button>
          ) : null}
          <span aria-hidden="true">{isExpanded ? '▾' : '▸'}</span>
        </div>
        {isExpanded ? (
          <div className="kiv-order-group__body">
            <label htmlFor={`material-${group.id}`}>
              Material <span style={{ color: '#dc2626' }}>*</span>
            </label>
            <AsyncPaginateSelect<PickerOption>
              key={`material:${String(group.material_id)}`}
              inputId={`material-${group.id}`}
              placeholder="Select Material"
              isClearable
              value={group.material_id !== null ? { value: String(group.material_id), label: group.material } : null}
              loadOptions={materialLoader}
              cacheUniqs={[materialOptions]}
              onChange={(option) => {
                const picked = option as (PickerOption & { id?: number }) | null;
                // Looks the choice up to get the label and the numeric id the group stores. If it
                // is not in the list, the option's value serves as the name with a null id.
                // Clearing sets the name to '' and the id to null, the same as no choice.
                const match = picked ? materialOptions.find((entry) => entry.value === picked.value) : undefined;
                updateGroup(group.id, (current) =>
                  picked ? { ...current, material: match?.label ?? picked.value, material_id: match?.id ?? null } : { ...current, material: '', material_id: null },
                );
              }}
            />
            <div style={{ display: 'flex', gap: 8, alignItems: 'center', margin: '8px 0' }}>
              <span className="kiv-wizard-muted">Click to select · right-click to assign crown type</span>
              <span className="kiv-soft-badge kiv-soft-badge-accent">{`${count} Selected`}</span>
              <button type="button" onClick={() => updateGroup(group.id, clearAllTeeth)}>
                Clear All
              </button>
              <button type="button" onClick={() => updateGroup(group.id, selectAllTeeth)}>
                Select All
              </button>
            </div>
            <ToothChart
              selectedTeeth={group.selectedTeeth}
              toothTypes={group.toothTypes}
              bridges={group.bridges}
              implants={group.implants}
              onToothClick={(tooth) => updateGroup(group.id, (current) => cycleToothType(current, tooth))}
              onToothTypeChange={(tooth, key) => updateGroup(group.id, (current) => setToothType(current, tooth, key))}
              onToothTypeAdd={(tooth, key) => updateGroup(group.id, (current) => addToothType(current, tooth, key))}
              onToothTypeRemove={(tooth, key) => updateGroup(group.id, (current) => removeToothType(current, tooth, key))}
              onToggleBridge={(a, b) => updateGroup(group.id, (current) => toggleBridge(current, a, b))}
              onImplantChange={(tooth, implant) => updateGroup(group.id, (current) => setToothImplant(current, tooth, implant))}
            />
          </div>
        ) : null}
      </div>
    );
  };

  return (
    <ModalOverlay
      className="kiv-order-layers"
      isOpen={isOpen}
      isDismissable={false}
      onOpenChange={(open) => {
        // Only the request to close is handled here; opening is up to the parent.
        if (open) return;
        // Escape closes the discard question first, then asks to close the form.
        if (discardShown) setDiscardShown(false);
        else requestClose();
      }}
    >
      <div className="kiv-order-veil" />
      <div className="kiv-order-overlay">
        <Modal className="kiv-order-modal">
          <Dialog className="kiv-wizard-dialog" aria-label={title}>
            <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <span aria-hidden="true">🦷</span>
              <div>
                <Heading slot="title" className="kiv-wizard-title">
                  {title}
                </Heading>
                <p className="kiv-wizard-muted">Configure teeth, materials, and patient details</p>
              </div>
              <button type="button" aria-label="Close" style={{ marginLeft: 'auto' }} disabled={submitting} onClick={requestClose}>
                ×
              </button>
            </header>
            {banner ? (
              <div className="kiv-order-banner" role="alert" data-testid="order-banner">
                {banner}
              </div>
            ) : null}
            <form id="create-order-form" className="kiv-field" onSubmit={formik.handleSubmit} onKeyDown={keepMenuEscape} noValidate>
              <div className="kiv-order-form">
                <div>
                  <SectionCard title="Patient & Dentist" icon="👤">
                    <FormField label="Patient" required error={fieldError('lab_patient_id')}>
                      <LabPatientSelect formik={formik} field="lab_patient_id" placeholder="Select Lab Patient" />
                    </FormField>
                    <FormField label="Dentist">
                      <LabDentistSelect
                        formik={formik}
                        field="lab_dentist_id"
                        placeholder="Select Dentist"
                        disabled={values.lab_patient_id === ''}
                        labCustomerId={patientCustomer === '' ? null : patientCustomer}
                      />
                    </FormField>
                    <label>
                      <input type="checkbox" checked={values.is_rider} onChange={() => void formik.setFieldValue('is_rider', !values.is_rider)} /> Pick up order via rider service{' '}
                      <span className="kiv-wizard-muted">(Rider)</span>
                    </label>
                  </SectionCard>
                  <SectionCard title="Schedule" icon="🗓">
                    <FormField label="Priority">
                      <div style={{ display: 'flex', gap: 8 }}>
                        {(['normal', 'urgent'] as const).map((key) => (
                          <button
                            key={key}
                            type="button"
                            className="kiv-order-priority"
                            aria-pressed={values.priority === key}
                            onClick={() => void formik.setFieldValue('priority', key)}
                          >
                            {key === 'normal' ? 'Normal' : 'Urgent'}
                          </button>
                        ))}
                      </div>
                    </FormField>
                    <FormField label="Repeat Request">
                      <label>
                        <input
                          type="checkbox"
                          checked={values.is_repeat_order}
                          onChange={() => {
                            const next = !values.is_repeat_order;
                            void formik.setFieldValue('is_repeat_order', next);
                            // The billable box is shown only for repeat orders. Clearing it here
                            // keeps a hidden true from being submitted with an ordinary order.
                            if (!next) void formik.setFieldValue('is_billable', false);
                          }}
                        />{' '}
                        Mark this as a repeat order
                      </label>
                    </FormField>
                    {values.is_repeat_order ? (
                      <FormField label="Is Billable">
                        <label>
                          <input type="checkbox" checked={values.is_billable} onChange={() => void formik.setFieldValue('is_billable', !values.is_billable)} />{' '}
                          {values.is_billable ? 'Billable (Paid)' : 'Non-Billable (Unpaid)'}
                        </label>
                      </FormField>
                    ) : null}
                  </SectionCard>
                  <SectionCard title="Crown Configuration" icon="👑">
                    <FormField label="Order Source Type" required error={fieldError('order_source_type')}>
                      <select
                        aria-label="Order Source Type"
                        name="order_source_type"
                        value={values.order_source_type}
                        onChange={formik.handleChange}
                        onBlur={formik.handleBlur}
                      >
                        <option value="">Select Source Type</option>
                        {ORDER_SOURCE_TYPES.map((option) => (
                          <option key={option.value} value={option.value}>
                            {option.label}
                          </option>
                        ))}
                      </select>
                    </FormField>
                    <FormField label="Scan Type" error={fieldError('scan_type')}>
                      <Select<{ value: string; label: string }, true>
                        isMulti
                        inputId="scan_type"
                        aria-label="Scan Type"
                        placeholder="Select Scan Type"
                        options={SCAN_TYPES.map((option) => ({ ...option }))}
                        value={SCAN_TYPES.filter((option) => values.scan_type.includes(option.value)).map((option) => ({ ...option }))}
                        onChange={(choice: MultiValue<{ value: string; label: string }>) => {
                          const keys = choice.map((option) => option.value);
                          void formik.setFieldValue('scan_type', keys);
                          // The implant details belong to the implant scan type. When the new
                          // choice no longer includes it, they are emptied so that old values do
                          // not go along with the order.
                          if (!keys.includes('implant')) {
                            void formik.setFieldValue('implant_company', '');
                            void formik.setFieldValue('implant_company_other', '');
                            void formik.setFieldValue('implant_size', '');
                          }
                        }}
                        onBlur={() => void formik.setFieldTouched('scan_type', true)}
                      />
                    </FormField>
                    <ShadeSelect formik={formik} field="shade" label="Shade" placeholder="Search and Select Shades" variant="bordered" isMulti />
                    {/* The field's label names the input; the input draws none of its own. */}
                    <FormField label="Screw Quantity" htmlFor="screw_quantity">
                      <NumericInput formik={formik} field="screw_quantity" placeholder="0" minValue={0} step={1} size="sm" />
                    </FormField>
                    <FormField label="Digital Analogue Quantity" htmlFor="digital_analogue_quantity">
                      <NumericInput formik={formik} field="digital_analogue_quantity" placeholder="0" minValue={0} step={1} size="sm" />
                    </FormField>
                  </SectionCard>
                  <SectionCard title="Instructions" icon="📝">
                    <textarea
                      name="description"
                      aria-label="Instructions"
                      rows={3}
                      placeholder="Enter Instructions"
                      autoCapitalize="off"
                      value={values.description}
                      onChange={formik.handleChange}
                      onBlur={formik.handleBlur}
                    />
                  </SectionCard>
                </div>
                <div>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
                    <h3 style={{ margin: 0 }}>Tooth Selection</h3>
                    <span className="kiv-soft-badge">{groups.length === 1 ? '1 Material' : `${groups.length} Materials`}</span>
                    <button
                      type="button"
                      style={{ marginLeft: 'auto' }}
                      onClick={() => {
                        // Created outside the updater so that the list and the expanded state use
                        // the same id. Adding a group also folds the one that was open, since only
                        // one id can be expanded.
                        const fresh = createMaterialGroup();
                        setGroups((current) => [...current, fresh]);
                        setExpanded(fresh.id);
                      }}
                    >
                      Add Material Group
                    </button>
                  </div>
                  {groups.map(groupCard)}
                </div>
              </div>
              <section className="kiv-order-card" aria-label="Attachments">
                <header>
                  Attachments
                  {queueBusy || uploaderBusy ? <span style={{ marginLeft: 'auto' }}>Uploading...</span> : null}
                  {failedQueueFiles.length > 0 ? (
                    <button
                      type="button"
                      data-testid="retry-all-failed-uploads"
                      onClick={() => {
                        // Each file gets a newly built context, so a later file sees client ids
                        // that were set while the earlier ones were being handed over.
                        for (const file of failedQueueFiles) void enqueueQueueFile(file, uploadContext());
                      }}
                    >
                      Retry failed queue uploads
                    </button>
                  ) : null}
                </header>
                <div className="kiv-order-card__body">
                  <CategorizedFileUploader
                    formik={formik}
                    filesField="files"
                    orderSourceType={values.order_source_type}
                    maxFileSize={MAX_ORDER_FILE_SIZE}
                    maxFilesPerCategory={MAX_FILES_PER_CATEGORY}
                    initialLimitOverflow={overflow}
                    onUploadProgress={setUploaderBusy}
                    formSessionId={formSessionId}
                    onQueueFileRemoved={letGoOfQueueFile}
                  />
                </div>
              </section>
            </form>
            <footer className="kiv-wizard-footer">
              <button type="button" className="kiv-wizard-btn kiv-action" disabled={submitting} onClick={requestClose}>
                Cancel
              </button>
              <button type="submit" form="create-order-form" className="kiv-wizard-btn kiv-wizard-btn--primary" disabled={submitting} aria-busy={submitting || undefined}>
                Create Order
              </button>
            </footer>
            {discardShown ? (
        <div className="kiv-discard-overlay">
          <div role="dialog" aria-modal="true" aria-labelledby="discard-order-title" data-testid="discard-order-dialog" className="kiv-wizard-modal kiv-wizard-dialog">
            <h2 id="discard-order-title" className="kiv-wizard-title">
              Discard order and files?
            </h2>
            <p>This will close Create Order, stop any uploads still in progress, and discard files that were not saved with an order.</p>
            <div className="kiv-wizard-footer">
              <button type="button" className="kiv-wizard-btn" onClick={() => setDiscardShown(false)}>
                Keep editing
              </button>
              <button
                type="button"
                className="kiv-wizard-btn kiv-wizard-btn--primary"
                onClick={() => {
                  // Read before discarding and acted on after it. The earlier Back put the guard
                  // on the stack again, so this step back removes it; closing is already set by
                  // then, and the listener ignores the popstate.
                  const back = closeSource.current === 'popstate';
                  discardAndClose();
                  if (back) window.history.back();
                }}
              >
                Discard order and files
              </button>
            </div>
          </div>
        </div>
      ) : null}
          </Dialog>
        </Modal>
      </div>
    </ModalOverlay>
  );
}
