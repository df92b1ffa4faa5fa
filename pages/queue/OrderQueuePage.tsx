// The Order Queue screen: the watch folder, the session clinic's cases in three tabs, and turning a
// Pending case into an order (new, through an order flow supplied by the caller, or existing).
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { useSearchParams } from 'react-router-dom';
import { getLocalTimeZone, startOfMonth, today } from '@internationalized/date';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import { apiClient } from '../core/apiClient.ts';
import { pageSessionClinicId, requestShellSessionClinicId, stampSessionClinic, storedSessionClinicId, tellShellSessionClinic } from '../core/clinicIdService.ts';
import { desktopIpc, subscribeMain } from '../core/desktopIpc.ts';
import { DateRangePickerWithPresets } from '../core/DateRangePickerWithPresets.tsx';
import type { CompletedRange, DayRange } from '../core/dateRangePresets.ts';
import { uploadQueueClient } from '../core/uploadQueueClient.ts';
import { resetAppStore } from '../core/store/createAppStore.ts';
import { useAppDispatch, useAppSelector, useAppStore } from '../core/store/hooks.ts';
import { fetchCustomerLabOrders } from '../core/store/labOrderActions.ts';
import { setDetectedFiles, setIsWatching, setWatchFolder, updateFileStatus } from '../core/store/queueSlice.ts';
import { selectDetectedFiles, selectIsWatching, selectWatchFolder } from '../core/store/selectors.ts';
import {
  ConfirmMoveBackDialog,
  ConfirmRejectDialog,
  NewOrderUnavailableDialog,
  QueueBannerView,
  UploadOptionsDialog,
  type QueueBanner,
  type UploadChoice,
} from './QueueDialogs.tsx';
import { UpdateVersionBadge } from '../update/UpdateVersionBadge.tsx';
import { QueueTable } from './QueueTable.tsx';
import { normaliseRow, openOrders, ownedPaths, pendingRowIds, rowsByTab, sameRow, visibleRows, withDetectedRow, zipNameOf, type LabOrderOption, type QueueTab } from './queueRows.ts';
import { createReloadGate } from './reloadGate.ts';
import { readUnattached, writeUnattached } from './unattachedItems.ts';
import '../core/layerSheet.ts';
import './orderQueue.css';

/** What the order flow reports once the platform order exists. */
export interface CreatedOrder {
  /**
   * May be null when the flow has no id to report. The case is then still marked attached, with a
   * null order, but a failed attach leaves no retry entry because there is no order to retry with.
   */
  orderId: string | number | null;
  /**
   * Turned into text for the local record, so 42 is stored as '42', while null and undefined both
   * become null.
   */
  patientId?: unknown;
  /**
   * Kept for the local record if it is a string; a value of another type becomes null.
   */
  description?: unknown;
}

/** The case wizard and create-order form, plugged in by whoever builds them. */
export interface NewOrderFlowProps {
  file: QueueFile;
  clinicId: string;
  /**
   * Resolves after the attach, the local record and the reload have been tried. Failures in those
   * steps are logged or shown by the page instead of being passed back to the flow.
   */
  onCreated: (order: CreatedOrder) => Promise<void>;
  onClose: () => void;
}

export interface OrderQueuePageProps {
  /**
   * When absent, choosing a new order opens NewOrderUnavailableDialog instead.
   */
  newOrderFlow?: ComponentType<NewOrderFlowProps>;
}

/**
 * Values that one reload uses in place of the page's refs. A clinicId that is present but null
 * means "no lab" and empties the list, while a missing clinicId means "use the current lab".
 */
interface LoadOverrides {
  clinicId?: string | null;
  startISO?: string;
  endISO?: string;
}

/**
 * Polling period. A tick reloads only while the watcher runs and the document is visible.
 */
export const REFRESH_MS = 2_500;
/**
 * Counted from the last detection of a burst, because each event restarts the timer: events at 0,
 * 300 and 600 ms give one follow-up at 1400 ms.
 */
export const DETECTION_FOLLOW_UP_MS = 800;
/**
 * Pause after the last change of the order search text before a request goes out.
 */
export const SEARCH_WAIT_MS = 300;

export const NO_CLINIC_ACCEPT = 'Sign in to a lab before accepting queue items. This item is not bound to a clinic yet.';
export const NO_CLINIC_CHANGE = 'Sign in to a lab before changing queue items. Without a lab the change would apply to every lab on this computer.';
const OTHER_LAB_ACCEPT = 'This item belongs to another lab and cannot be accepted here.';
const OTHER_LAB_REJECT = 'This item belongs to another lab and cannot be rejected here.';
const OTHER_LAB_CHANGE = 'This item belongs to another lab and cannot be changed here.';
const NO_PANDA_WARNING =
  'No panda.json file was found in any subfolder of the selected folder. Please select the actual Panda Scanner "ScanData" folder containing the scan case data.';

/**
 * Tries an Error's message, then the message of any other object, then a bare string. An Error
 * with an empty message fails the first test, reaches the second as '' and so yields the fallback,
 * as do undefined and numbers.
 */
function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message || fallback;
  return typeof error === 'string' && error ? error : fallback;
}

/**
 * Builds the starting range, from the first of the current month to the last millisecond of today,
 * in local time. On 15 March that is 1 March 00:00 to 15 March 23:59:59.999. The ISO strings
 * express those moments in UTC, so their date part can differ from the local day; `days` carries
 * the calendar dates for the picker.
 */
function localRange(): { days: DayRange; startISO: string; endISO: string } {
  const now = new Date();
  const zone = getLocalTimeZone();
  const end = today(zone);
  return {
    days: { start: startOfMonth(end), end },
    startISO: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(),
    endISO: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999).toISOString(),
  };
}

/**
 * Asks the shell first, then the ids held by the page and its storage, and finally the server. A
 * failing source is logged and the next one is tried, so the caller gets null instead of an
 * exception when none of them answers.
 */
async function resolveSessionClinic(): Promise<string | null> {
  try {
    const fromShell = await requestShellSessionClinicId();
    if (fromShell) return fromShell;
  } catch (error) {
    console.error('Failed to resolve session clinic for queue:', error);
  }
  const local = pageSessionClinicId() ?? storedSessionClinicId();
  if (local) return local;
  try {
    const answer = (await apiClient.get('/auth/me', { headers: { 'X-Skip-Clinic-Context': 'true' } })).data as Record<string, unknown> | null;
    // The user may be wrapped in `user` or be the answer itself. A null `user` also counts as an
    // object here, which gives null and falls through the optional chaining below to "no clinic".
    const user = (answer && typeof answer.user === 'object' ? answer.user : answer) as { clinic?: { id?: unknown } | null; clinic_id?: unknown } | null;
    const id = user?.clinic?.id ?? user?.clinic_id;
    // Converted to text because the page compares clinic ids with ===, where 7 and '7' would
    // differ. An id of 0 passes this test and becomes '0'.
    if (id !== undefined && id !== null && id !== '') return String(id);
  } catch (error) {
    console.error('Queue could not resolve clinic from /auth/me:', error);
  }
  return null;
}

/** Subscribes without throwing when the page runs outside the desktop shell. */
function safeSubscribe(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch (error) {
    console.warn('[Queue] Subscription unavailable:', errorText(error, 'unknown'));
    return () => undefined;
  }
}

/**
 * Links an upload job to the case it belongs to, from the moment the zip is queued until the job
 * reports 'ready'.
 */
interface PendingAttach {
  rowId: string;
  orderId: string;
  /** The lab that chose the order; the attach is made for it even if the session moved on. */
  clinicId: string;
}

/**
 * The lab travels with its items, so code that resumes after a wait can tell whether the map in
 * memory belongs to the lab it is working for.
 */
interface UnattachedItems {
  clinicId: string | null;
  items: ReadonlyMap<string, string>;
}

/**
 * One shared empty map: setting it again is the same reference, so React sees no state change.
 */
const NO_ITEMS: ReadonlyMap<string, string> = new Map();
const unattachedOf = (clinicId: string | null): UnattachedItems => ({ clinicId, items: clinicId ? readUnattached(clinicId) : NO_ITEMS });

/** The last answer as loaded: each answer row with its normalised, frozen form, for the next load. */
interface LoadedAnswer {
  /**
   * Rows are reused, and detected cases placed, only when this matches the current lab.
   */
  clinic: string;
  /**
   * The filter text the request was sent with, which may differ from what the input holds by now.
   */
  search: string;
  /**
   * Covers the whole answer, including rows that the lab or date range keeps off the screen, so a
   * detected file can be recognised as already known.
   */
  byId: ReadonlyMap<string, { raw: QueueFile; row: QueueFile }>;
  /**
   * The result of ownedPaths for this answer, kept so that showDetected can place a new row
   * without the full list.
   */
  owned: ReadonlySet<string>;
}

/**
 * Compares by reference, not by content. That works because loadQueueFiles hands back the same
 * frozen object for an unchanged row; a replaced, added or moved row makes the lists differ.
 */
const sameList = (a: readonly QueueFile[], b: readonly QueueFile[]) => a.length === b.length && a.every((row, index) => row === b[index]);

export default function OrderQueuePage({ newOrderFlow: NewOrderFlow }: OrderQueuePageProps = {}) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const detectedFiles = useAppSelector(selectDetectedFiles);
  const loadedRef = useRef<LoadedAnswer | null>(null);
  const isWatching = useAppSelector(selectIsWatching);
  const storeWatchFolder = useAppSelector(selectWatchFolder);
  const [searchParams] = useSearchParams();
  const isModal = searchParams.get('modal') === '1';

  const [clinicId, setClinicId] = useState<string | null>(null);
  // Mirrors clinicId for callbacks that resume after an await, where the state captured at render
  // may be out of date. It has to be set before a reload for the new lab, since a load drops its
  // answer when this ref names another lab.
  const clinicRef = useRef<string | null>(null);
  const [folderText, setFolderText] = useState(storeWatchFolder);
  // Lets the clinic-change handler, which is created once in the mount effect, read the current
  // folder and put it back after the store reset.
  const watchFolderRef = useRef(storeWatchFolder);
  const [folderWarning, setFolderWarning] = useState<string | null>(null);
  const [tab, setTab] = useState<QueueTab>('pending');
  const [patientFilter, setPatientFilter] = useState('');
  // Written in the input's change handler ahead of the state, so a load that starts later reads
  // the newest text.
  const filterRef = useRef('');
  const initialRange = useMemo(localRange, []);
  const [days, setDays] = useState<DayRange | null>(initialRange.days);
  const [range, setRange] = useState({ startISO: initialRange.startISO, endISO: initialRange.endISO });
  // Current range for loads that get no override, such as the poll. It changes together with
  // `range`, whose values drive the reload effect.
  const rangeRef = useRef(range);
  const [banner, setBanner] = useState<QueueBanner | null>(null);

  const [acceptedCase, setAcceptedCase] = useState<QueueFile | null>(null);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [choice, setChoice] = useState<UploadChoice>(null);
  const [orderSearch, setOrderSearch] = useState('');
  const [orders, setOrders] = useState<LabOrderOption[]>([]);
  const [selectedOrderId, setSelectedOrderId] = useState('');
  const [busy, setBusy] = useState(false);
  const [orderFlowCase, setOrderFlowCase] = useState<QueueFile | null>(null);
  // Part of the order flow's key. Raising it remounts the flow with fresh state even when the same
  // case is opened again in the same lab.
  const [flowGeneration, setFlowGeneration] = useState(0);
  const [rejecting, setRejecting] = useState<QueueFile | null>(null);
  const [movingBack, setMovingBack] = useState<QueueFile | null>(null);
  // Cases whose order exists but whose attach answer failed: row id → order id, per lab.
  const [unattached, setUnattached] = useState<ReadonlyMap<string, string>>(NO_ITEMS);
  // The newest retry list together with its lab. Asynchronous edits start from this ref, because
  // the `unattached` state they captured may be several renders old.
  const unattachedRef = useRef<UnattachedItems>({ clinicId: null, items: NO_ITEMS });
  // Row ids whose local order record has been attempted, so that a second report for the same case
  // does not create another.
  const createdLocalOrder = useRef(new Set<string>());
  // Keyed by upload job id. handleUploadToExistingOrder adds an entry and the progress
  // subscription removes it.
  const pendingAttach = useRef(new Map<string, PendingAttach>());
  const mounted = useRef(true);
  // Refreshed on each render, so the poll and the clinic-change handler see the current flag
  // without having to resubscribe when it changes.
  const isWatchingRef = useRef(isWatching);
  isWatchingRef.current = isWatching;

  const showError = useCallback((text: string) => setBanner({ type: 'error', text }), []);

  // Reads a lab's saved list and sets the ref and the state together; with no lab both become
  // empty.
  const showUnattachedOf = useCallback((clinic: string | null) => {
    unattachedRef.current = unattachedOf(clinic);
    setUnattached(unattachedRef.current.items);
  }, []);

  /** Edits a lab's retry-attach list; `edit` says whether it changed anything. */
  const changeUnattached = useCallback((clinic: string, edit: (items: Map<string, string>) => boolean) => {
    const shown = unattachedRef.current.clinicId === clinic;
    // A copy, because the map in the ref is also the one held in state: editing it in place would
    // alter rendered data and leave React with an unchanged reference. For a lab that is not on
    // screen the saved list is the starting point.
    const items = new Map(shown ? unattachedRef.current.items : readUnattached(clinic));
    if (!edit(items)) return;
    writeUnattached(clinic, items);
    // A late attach answer may concern a lab the session has left. Its list is saved above, but
    // the list on screen stays that of the current lab.
    if (!shown || !mounted.current) return;
    unattachedRef.current = { clinicId: clinic, items };
    setUnattached(items);
  }, []);

  // Fetches the queue, reuses unchanged rows, prunes the retry list and stores the rows visible to
  // the lab. It is run through the reload gate; callers use requestReload.
  const loadQueueFiles = useCallback(
    async (overrides: LoadOverrides | undefined) => {
      // Tests for the key, not the value, so that an explicit null is respected instead of being
      // replaced by the ref's lab.
      const clinic = overrides && 'clinicId' in overrides ? (overrides.clinicId ?? null) : clinicRef.current;
      const startISO = overrides?.startISO ?? rangeRef.current.startISO;
      const endISO = overrides?.endISO ?? rangeRef.current.endISO;
      if (!clinic) {
        console.warn('⚠️ [Queue] No session clinicId — refusing to load queue');
        // With no lab there is nothing to filter by, so the list is emptied and rows of the
        // previous lab do not stay on screen.
        dispatch(setDetectedFiles([]));
        return;
      }
      // Captured before the wait and stored with the answer, because the user may go on typing
      // while the request runs.
      const search = filterRef.current;
      let answer: Awaited<ReturnType<typeof desktopIpc.findFiles>> | undefined;
      try {
        answer = await desktopIpc.findFiles(search ? { search } : {});
      } catch (error) {
        // Gives a thrown error the same shape as a refused answer, so the check below handles
        // both.
        answer = { success: false, error: errorText(error, 'find-queue-files failed') };
      }
      if (!answer?.success || !Array.isArray(answer.data)) {
        console.error('Failed to load files', answer?.error);
        dispatch(setDetectedFiles([]));
        return;
      }
      // A clinic switch during the request makes this answer stale.
      if (clinicRef.current !== clinic) return;
      // Most rows are unchanged from one load to the next: they keep their normalised form.
      const previous = loadedRef.current?.clinic === clinic ? loadedRef.current.byId : undefined;
      // Built anew for each answer, so rows that have disappeared are forgotten. The raw row is
      // kept beside the normalised one because the next comparison is between two raw answers.
      const byId = new Map<string, { raw: QueueFile; row: QueueFile }>();
      const all = answer.data.map((raw) => {
        const known = previous?.get(raw.id);
        const row = known && sameRow(known.raw, raw) ? known.row : Object.freeze(normaliseRow(raw));
        byId.set(raw.id, { raw, row });
        return row;
      });
      // Only an unfiltered answer shows every row, so only it can tell that a case left Pending.
      const listed = unattachedRef.current.clinicId === clinic ? unattachedRef.current.items : readUnattached(clinic);
      // With the filter "smith", a pending case of another patient is missing from the answer
      // although it is still pending; pruning then would lose its order id.
      if (search === '' && listed.size > 0) {
        const pending = pendingRowIds(all, clinic);
        changeUnattached(clinic, (items) => {
          let changed = false;
          // The delete stands to the left of ||, so it runs for each row that has left Pending,
          // even after `changed` is already true. The keys are copied first because the loop
          // removes entries from the map.
          for (const rowId of [...items.keys()]) if (!pending.has(rowId)) changed = items.delete(rowId) || changed;
          return changed;
        });
      }
      // Worked out from the whole answer, before the date range and lab narrow it down to the
      // visible rows.
      const owned = ownedPaths(all, clinic);
      const rows = visibleRows(all, clinic, { startISO, endISO }, owned);
      // Recorded ahead of the early return below, so that known ids and owned paths are current
      // even when the visible list stays the same.
      loadedRef.current = { clinic, search, byId, owned };
      // Nothing changed: no new list, no new render.
      if (sameList(rows, store.getState().queue.detectedFiles)) return;
      // The store freezes what it is given; frozen already, thousands of rows are not walked again.
      dispatch(setDetectedFiles(Object.freeze(rows) as QueueFile[]));
      console.log('Loaded files from database for clinic', clinic, rows.length);
    },
    [dispatch, changeUnattached, store],
  );

  /** A detected case shows at once, placed as the reload that follows will place it. */
  const showDetected = useCallback(
    (file: QueueFile) => {
      const loaded = loadedRef.current;
      const clinic = clinicRef.current;
      // A filtered list is the main process's search: left to the reload.
      if (!loaded || !clinic || loaded.clinic !== clinic || loaded.search !== '' || filterRef.current !== '') return;
      // An id from the last answer is already known, whether shown or filtered out; adding it here
      // could duplicate it or bring back a hidden row.
      if (!file || typeof file !== 'object' || typeof file.id !== 'string' || loaded.byId.has(file.id)) return;
      const current = store.getState().queue.detectedFiles;
      // Returns the same array when the row does not belong in the list, which is what the
      // reference check below relies on.
      const next = withDetectedRow(current, Object.freeze(normaliseRow(file)), clinic, rangeRef.current, loaded.owned);
      // Drawn before the reload's answer arrives and takes the thread.
      if (next !== current) flushSync(() => dispatch(setDetectedFiles(Object.freeze(next) as QueueFile[])));
    },
    [dispatch, store],
  );

  // One gate has to serve all reload requests. loadQueueFiles depends on values that stay the same
  // between renders; if it changed each time, requestReload would too, and the mount effect would
  // tear down and renew its subscriptions.
  const gate = useMemo(() => createReloadGate(loadQueueFiles), [loadQueueFiles]);
  const requestReload = useCallback((overrides?: LoadOverrides) => gate.request(overrides), [gate]);

  // Ends the whole accept action, including the chosen case. handleConfirmOptions does not use it
  // for a new order, since the case is still needed there.
  const closeOptions = useCallback(() => {
    setOptionsOpen(false);
    setAcceptedCase(null);
    setSelectedOrderId('');
    setChoice(null);
    setOrderSearch('');
  }, []);

  /** Marks a case attached to the lab's order; on a refused or lost answer the order is kept for a retry. */
  const attachToOrder = useCallback(
    async (rowId: string, orderId: string | null, clinic: string): Promise<boolean> => {
      // Null means success. A refused answer, a missing answer and a thrown error all end up as
      // text here, so one branch deals with them.
      let failure: string | null = null;
      try {
        const answer = await desktopIpc.updateFile(rowId, { status: 'attached', orderId, clinicId: clinic });
        if (!answer?.success) failure = answer?.error || 'No answer from the queue';
      } catch (error) {
        failure = errorText(error, 'No answer from the queue');
      }
      if (failure !== null) {
        console.error('Failed to attach queue item to order:', failure);
        // Without an order id a retry would have nothing to attach to, so no entry is made.
        if (orderId !== null) {
          changeUnattached(clinic, (items) => {
            // A failed retry finds its own entry: returning false avoids a needless write and
            // render.
            if (items.get(rowId) === orderId) return false;
            items.set(rowId, orderId);
            return true;
          });
        }
        // The answer may arrive after a lab switch. The retry entry is saved in any case, but the
        // message would make no sense beside another lab's cases.
        if (mounted.current && clinicRef.current === clinic) {
          showError(`The order is saved, but the case could not be marked as attached: ${failure}. Use "Retry attach" to try again.`);
        }
        return false;
      }
      // Clears the entry left by an earlier failure. On a first-time success there is none, delete
      // returns false and nothing is written.
      changeUnattached(clinic, (items) => items.delete(rowId));
      if (mounted.current && clinicRef.current === clinic) dispatch(updateFileStatus({ id: rowId, status: 'attached' }));
      return true;
    },
    [dispatch, showError, changeUnattached],
  );

  // ---- mount: clinic, watcher, subscriptions ----
  useEffect(() => {
    // Set here and not just at creation, because the cleanup sets it to false and React may run
    // the effect again on the same component.
    mounted.current = true;
    let followUp: ReturnType<typeof setTimeout> | undefined;

    // Settles the lab first, then loads the queue, then reads the watcher status. The mounted
    // checks follow the waits so that an unmounted page is not updated.
    const init = async () => {
      const found = await resolveSessionClinic();
      if (!mounted.current) return;
      if (found) {
        stampSessionClinic(found);
        try {
          // Failing to inform the shell is logged, and the page goes on with the lab it found.
          await tellShellSessionClinic(found);
        } catch (error) {
          console.error('Failed to persist session clinic to main:', error);
        }
      }
      if (!mounted.current) return;
      // Must come before the reload below, which compares its lab with this ref once the answer is
      // in.
      clinicRef.current = found;
      setClinicId(found);
      showUnattachedOf(found);
      console.log('📍 Queue session Clinic ID:', found);
      await requestReload({ clinicId: found });
      try {
        // The watcher lives in the main process and can already be running when the page opens, so
        // its state and folder are taken over here.
        const status = await desktopIpc.getWatcherStatus();
        if (!mounted.current) return;
        dispatch(setIsWatching(status?.isWatching === true));
        if (status?.watchFolder) {
          dispatch(setWatchFolder(status.watchFolder));
          setFolderText(status.watchFolder);
          watchFolderRef.current = status.watchFolder;
        }
      } catch (error) {
        console.error('Failed to read watcher status:', error);
      }
    };
    void init();

    const unsubscribers = [
      safeSubscribe(() =>
        desktopIpc.onFileDetected((file) => {
          // Shows the row straight away; the reload after it brings the stored version, and the
          // follow-up covers a row written late.
          showDetected(file);
          void requestReload();
          // One follow-up per burst: the row may be written just after the event.
          if (followUp !== undefined) clearTimeout(followUp);
          followUp = setTimeout(() => {
            followUp = undefined;
            void requestReload();
          }, DETECTION_FOLLOW_UP_MS);
        }),
      ),
      safeSubscribe(() => desktopIpc.onFileWatcherError((error) => console.error('❌ File watcher error:', error))),
      safeSubscribe(() =>
        uploadQueueClient.onProgress((job) => {
          // Jobs without an entry are ignored. That includes the separate scan files, as just the
          // zip job is registered.
          const entry = job?.status === 'ready' ? pendingAttach.current.get(job.id) : undefined;
          if (!entry) return;
          // Removed before the attach starts, so a repeated 'ready' event for the job does not
          // attach twice. A failed attach is kept by the retry list instead.
          pendingAttach.current.delete(job.id);
          void attachToOrder(entry.rowId, entry.orderId, entry.clinicId);
        }),
      ),
      safeSubscribe(() =>
        subscribeMain('session-clinic-changed', (payload) => {
          const raw = (payload as { clinicId?: unknown } | null)?.clinicId;
          // Numbers become text, and undefined, null and '' all mean that no lab is signed in.
          const id = raw === undefined || raw === null || raw === '' ? null : String(raw);
          console.log('🏥 [Queue] session-clinic-updated:', id);
          stampSessionClinic(id);
          // Folder and flag are read before the reset and put back after it, because the watcher
          // itself is not stopped by a change of lab.
          const folder = watchFolderRef.current;
          const watching = isWatchingRef.current;
          dispatch(resetAppStore());
          if (folder) dispatch(setWatchFolder(folder));
          dispatch(setIsWatching(watching));
          // Set before the reload request, so the new lab's answer is accepted and an answer still
          // on its way for the old lab is dropped.
          clinicRef.current = id;
          setClinicId(id);
          // An accepted case belongs to the old lab, so the order flow and the options dialog are
          // closed along with it.
          setOrderFlowCase(null);
          setAcceptedCase(null);
          setOptionsOpen(false);
          showUnattachedOf(id);
          setFlowGeneration((n) => n + 1);
          void requestReload({ clinicId: id });
        }),
      ),
    ];
    // Clearing the flag first makes waits that are still open end without touching state; the
    // timer and subscriptions are then released.
    return () => {
      mounted.current = false;
      if (followUp !== undefined) clearTimeout(followUp);
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [dispatch, requestReload, attachToOrder, showUnattachedOf, showDetected]);

  // Filter, range and clinic changes reload; so does the mount itself.
  useEffect(() => {
    void requestReload();
  }, [requestReload, patientFilter, range.startISO, range.endISO, clinicId]);

  useEffect(() => {
    const timer = setInterval(() => {
      // Reads the flag from the ref, so starting or stopping the watcher does not restart the
      // interval.
      if (isWatchingRef.current && !document.hidden) void requestReload();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [requestReload]);

  // ---- open orders for the options dialog ----
  const fetchOrders = useCallback(
    async (search: string | undefined) => {
      // Asks for the first 100 matches, so an order beyond them has to be found through the search
      // text. An empty search sends no filter.
      const action = await dispatch(fetchCustomerLabOrders({ filters: search ? { search } : {}, page: 1, limit: 100 }));
      if (fetchCustomerLabOrders.fulfilled.match(action)) return openOrders(action.payload?.results);
      // A rejected thunk resolves with an action instead of throwing. Rethrowing lets callers use
      // an ordinary catch, with the payload preferred over the serialised error.
      throw action.payload ?? action.error;
    },
    [dispatch],
  );

  // Answers may come back out of order; only the newest request's list is shown.
  const orderFetches = useRef(0);
  const showOrdersOf = useCallback(
    (search: string | undefined): Promise<void> => {
      // If requests 1 and 2 are open and 2 answers first, its list is shown; when 1 arrives, 1 is
      // not equal to 2 and it is dropped. Errors still reach the caller, whichever request they
      // come from.
      const fetch = ++orderFetches.current;
      return fetchOrders(search).then((found) => {
        if (mounted.current && fetch === orderFetches.current) setOrders(found);
      });
    },
    [fetchOrders],
  );

  useEffect(() => {
    // Each change of the text clears the waiting timer, so typing quickly sends one request.
    // Opening the dialog also starts this timer, in addition to the immediate fetch in
    // handleUploadFile.
    if (!optionsOpen) return;
    const timer = setTimeout(() => {
      showOrdersOf(orderSearch).catch((error: unknown) => console.error('Failed to search existing orders:', error));
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [optionsOpen, orderSearch, showOrdersOf]);

  // ---- actions ----
  const handleBrowseFolder = async () => {
    let folder: string | null = null;
    try {
      folder = await desktopIpc.selectFolder();
    } catch (error) {
      console.error('Failed to pick a folder:', error);
      return;
    }
    // No folder chosen: the present folder, list and watcher stay as they are.
    if (!folder) return;
    // Rows from the previous folder are removed at once; picking the same folder again leaves the
    // list standing.
    if (folder !== watchFolderRef.current) dispatch(setDetectedFiles([]));
    watchFolderRef.current = folder;
    setFolderText(folder);
    dispatch(setWatchFolder(folder));
    setFolderWarning(null);
    try {
      const check = await desktopIpc.checkFolder(folder);
      // Warns on an explicit false alone. A failed check says nothing about the folder's content,
      // and in either case the watcher is started afterwards.
      if (check?.success === true && check.hasPandaJson === false) setFolderWarning(NO_PANDA_WARNING);
    } catch (error) {
      console.error('Failed to check the folder:', error);
    }
    try {
      const started = await desktopIpc.startFileWatcher(folder);
      // A watcher that was already running also answers with success, so the page shows it as
      // watching.
      if (started?.success) {
        dispatch(setIsWatching(true));
        console.log(started.alreadyRunning ? 'File watcher already running' : 'File watcher started');
      } else {
        window.alert(`Error starting file watcher: ${started?.error ?? 'Unknown error'}`);
      }
    } catch (error) {
      window.alert(`Error starting file watcher: ${errorText(error, 'Unknown error')}`);
    }
  };

  const handleStopWatching = async () => {
    try {
      const answer = await desktopIpc.stopFileWatcher();
      // The page keeps showing "Monitoring" until the main process confirms the stop.
      if (answer?.success) {
        dispatch(setIsWatching(false));
        setFolderWarning(null);
      }
    } catch (error) {
      console.error('Failed to stop the watcher:', error);
    }
  };

  const handleUploadFile = (row: QueueFile) => {
    const clinic = clinicRef.current;
    if (!clinic) return showError(NO_CLINIC_ACCEPT);
    // A row without a clinicId is not bound to a lab and may be accepted; a row bound to a
    // different one is refused.
    if (row.clinicId && row.clinicId !== clinic) return showError(OTHER_LAB_ACCEPT);
    // The earlier choice, order and search are cleared before opening, so nothing from the
    // previous case can be confirmed for this one.
    setAcceptedCase(row);
    setSelectedOrderId('');
    setChoice(null);
    setOrderSearch('');
    setOptionsOpen(true);
    // Fetches at once instead of after the search delay. A failure is shown here, as the dialog
    // may have no orders to offer, while a failed search is just logged.
    showOrdersOf(undefined).catch((error: unknown) => {
      console.error('Failed to fetch existing orders:', error);
      if (mounted.current) showError(errorText(error, 'Failed to fetch existing orders'));
    });
  };

  // Zips the case, queues the zip and then the separate scan files. The case is not marked
  // attached here: that happens in the progress subscription once the zip job is ready.
  const handleUploadToExistingOrder = async () => {
    const row = acceptedCase;
    // Taken before the first wait, so the attach is made for the lab in which the order was
    // chosen.
    const clinic = clinicRef.current;
    if (!row || selectedOrderId === '' || !clinic) return;
    setBusy(true);
    try {
      const zip = await desktopIpc.zipCase(row.filepath);
      if (!zip?.success || !zip.zipPath) throw new Error(zip?.error || 'Failed to package case files.');
      // The upload takes a number, while the attach below sends the id as text.
      const labOrderId = Number(selectedOrderId);
      const job = await uploadQueueClient.enqueue({
        filePath: zip.zipPath,
        fileName: zipNameOf(row.filename),
        mimeType: 'application/zip',
        folder: 'orders',
        category: 'SCAN',
        labOrderId,
      });
      // The queue may answer with an error object or nothing at all; without a job id there would
      // be no way to recognise the finished upload.
      if (!job || !('id' in job) || !job.id) throw new Error(('error' in (job ?? {}) && (job as { error?: string }).error) || 'Failed to upload to existing order');
      pendingAttach.current.set(job.id, { rowId: row.id, orderId: selectedOrderId, clinicId: clinic });
      for (const entry of zip.stlPlyFiles ?? []) {
        // Caught per file, so one scan that cannot be queued does not hold back the others or turn
        // the already queued zip into a failure.
        try {
          await uploadQueueClient.enqueue({
            filePath: entry.filepath,
            fileName: entry.filename,
            mimeType: entry.mimetype || 'application/octet-stream',
            folder: 'orders',
            category: 'SCAN',
            labOrderId,
          });
        } catch (error) {
          console.error('Failed to enqueue scan file', entry.filename, error);
        }
      }
      setBanner({ type: 'success', text: 'Upload started. The files are attached to the order when the transfer finishes.' });
    } catch (error) {
      console.error('Failed to upload to existing order:', error);
      showError(errorText(error, 'Failed to upload to existing order'));
    } finally {
      // Runs after success and failure alike. The banner is separate state, so its message
      // outlasts the closed dialog.
      setBusy(false);
      closeOptions();
    }
  };

  // With no choice made, neither branch applies and the dialog stays open.
  const handleConfirmOptions = () => {
    if (choice === 'existing') return void handleUploadToExistingOrder();
    if (choice === 'new' && acceptedCase) {
      const row = acceptedCase;
      // Hides the dialog but keeps the accepted case, which stays set until the order flow closes
      // or finishes.
      setOptionsOpen(false);
      setOrderFlowCase(row);
      setFlowGeneration((n) => n + 1);
    }
  };

  // The row and lab are those the flow was rendered with, so the new order is recorded for the lab
  // it was made in.
  const handleOrderCreated = async (row: QueueFile, clinic: string, created: CreatedOrder) => {
    const orderId = created.orderId === null || created.orderId === undefined ? null : String(created.orderId);
    try {
      // The result is not needed: a failure has already been listed for retry and shown, and the
      // local record is due either way because the order exists.
      await attachToOrder(row.id, orderId, clinic);
      // The local record is made once per case, also when the attach has to be retried.
      if (!createdLocalOrder.current.has(row.id)) {
        // Added before the wait, so a second report arriving meanwhile skips the creation. The id
        // stays in the set after a failure too.
        createdLocalOrder.current.add(row.id);
        try {
          await desktopIpc.createOrder({
            patientId: created.patientId === undefined || created.patientId === null ? null : String(created.patientId),
            description: typeof created.description === 'string' ? created.description : null,
            status: 'created',
            clinicId: clinic,
          });
        } catch (error) {
          console.error('Local queue order create failed (server order already saved):', error);
        }
      }
      await requestReload();
    } catch (error) {
      console.error('Error in handleSubmitOrder:', error);
    } finally {
      // The flow closes even if a step failed; an attach that is still owed is reached through
      // "Retry attach" in the table.
      if (mounted.current) {
        setOrderFlowCase(null);
        setAcceptedCase(null);
      }
    }
  };

  const handleRetryAttach = async (row: QueueFile) => {
    const clinic = clinicRef.current;
    if (!clinic) return showError(NO_CLINIC_CHANGE);
    // The ref is trusted only for the lab it names. Without an entry there is no known order, and
    // the click does nothing.
    const orderId = unattachedRef.current.clinicId === clinic ? unattachedRef.current.items.get(row.id) : undefined;
    if (orderId === undefined) return;
    // On failure the entry remains and attachToOrder has already shown the reason, so there is
    // nothing to add here.
    if (await attachToOrder(row.id, orderId, clinic)) {
      setBanner({ type: 'success', text: 'The case is attached to the order.' });
      await requestReload();
    }
  };

  // The early returns lie inside the try, so the dialog closes on refusal and failure as well as
  // on success.
  const handleConfirmReject = async () => {
    const row = rejecting;
    if (!row) return;
    const clinic = clinicRef.current;
    try {
      // Without a lab the main process would change the shared row for every lab.
      if (!clinic) return showError(NO_CLINIC_CHANGE);
      if (row.clinicId && row.clinicId !== clinic) return showError(OTHER_LAB_REJECT);
      let failure: string | null = null;
      try {
        const answer = await desktopIpc.updateFile(row.id, { status: 'rejected', clinicId: clinic });
        if (!answer?.success) failure = answer?.error || 'Unknown error';
      } catch (error) {
        failure = errorText(error, 'Unknown error');
      }
      if (failure !== null) {
        window.alert(`Error rejecting file: ${failure}`);
        return;
      }
      // Moves the row to its new tab at once; the reload after it brings the stored state.
      dispatch(updateFileStatus({ id: row.id, status: 'rejected' }));
      await requestReload();
    } finally {
      setRejecting(null);
    }
  };

  // Follows the same steps as a rejection but sends 'detected', the status this page uses to put a
  // case back in Pending. Failures appear in the banner.
  const handleConfirmMoveToPending = async () => {
    const row = movingBack;
    if (!row) return;
    const clinic = clinicRef.current;
    try {
      if (!clinic) return showError(NO_CLINIC_CHANGE);
      if (row.clinicId && row.clinicId !== clinic) return showError(OTHER_LAB_CHANGE);
      let failure: string | null = null;
      try {
        const answer = await desktopIpc.updateFile(row.id, { status: 'detected', clinicId: clinic });
        if (!answer?.success) failure = answer?.error || 'Failed to move order to Pending. Please try again.';
      } catch (error) {
        failure = errorText(error, 'Failed to move order to Pending. Please try again.');
      }
      if (failure !== null) return showError(failure);
      dispatch(updateFileStatus({ id: row.id, status: 'detected' }));
      await requestReload();
      setBanner({ type: 'success', text: 'Order moved to Pending successfully.' });
    } finally {
      setMovingBack(null);
    }
  };

  // Called when a range is complete. While it is being picked, onChange updates just `days`, so
  // half-finished ranges cause no loads.
  const handleRangeComplete = (completed: CompletedRange) => {
    const next = { startISO: completed.startISO, endISO: completed.endISO };
    // Set ahead of the request, so polls and detections that follow use the new range as well.
    rangeRef.current = next;
    setRange(next);
    void requestReload(next);
  };

  // Split once per list change; the tab counts and the table read the same result and so agree.
  const tabRows = useMemo(() => rowsByTab(detectedFiles), [detectedFiles]);

  const content = (
    <div className="kiv-queue-content">
      <section className="kiv-queue-card">
        <h2 className="kiv-queue-card-title">Monitor Folder</h2>
        <div className="kiv-queue-folder-row">
          <input className="kiv-queue-input" readOnly value={folderText} placeholder="Select folder to monitor..." aria-label="Watch folder" />
          <button type="button" className="kiv-queue-btn kiv-queue-btn-primary" onClick={() => void handleBrowseFolder()}>
            Browse
          </button>
          {isWatching && (
            <button type="button" className="kiv-queue-btn" onClick={() => void handleStopWatching()}>
              Stop Watching
            </button>
          )}
        </div>
        <p className="kiv-queue-note">
          Browse the Panda Scanner <strong>&quot;ScanData&quot;</strong> folder. Each scan case inside it should contain a <code>panda.json</code> file for scan data
          to be imported successfully.
        </p>
        {folderWarning && (
          <div className="kiv-queue-warning" role="alert">
            {folderWarning}
          </div>
        )}
        {isWatching && (
          <span className="kiv-queue-chip kiv-queue-monitoring">
            <span className="kiv-queue-pulse" aria-hidden="true" />
            Monitoring: {storeWatchFolder}
          </span>
        )}
      </section>
      <section className="kiv-queue-card">
        <div className="kiv-queue-tabs" role="tablist" aria-label="Queue">
          {(['pending', 'accepted', 'rejected'] as const).map((key) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              className="kiv-queue-tab"
              data-active={tab === key || undefined}
              onClick={() => setTab(key)}
            >
              {key === 'pending' ? 'Pending' : key === 'accepted' ? 'Accepted' : 'Rejected'}
              <span className="kiv-queue-chip kiv-queue-count">{tabRows[key].length}</span>
            </button>
          ))}
        </div>
        <div className="kiv-queue-filters">
          <DateRangePickerWithPresets aria-label="Scan date" value={days} onChange={setDays} onRangeComplete={handleRangeComplete} />
          <input
            className="kiv-queue-input kiv-queue-patient-filter"
            placeholder="Filter by patient name..."
            aria-label="Filter by patient name"
            value={patientFilter}
            onChange={(event) => {
              // The ref comes first: the state change triggers the reload effect, and the load
              // reads its search text from the ref.
              filterRef.current = event.target.value;
              setPatientFilter(event.target.value);
            }}
          />
        </div>
        <QueueTable
          rows={tabRows[tab]}
          tab={tab}
          unattached={unattached}
          onUpload={handleUploadFile}
          onReject={setRejecting}
          onMoveBack={setMovingBack}
          onRetryAttach={(row) => void handleRetryAttach(row)}
        />
      </section>
      <ConfirmRejectDialog row={rejecting} onCancel={() => setRejecting(null)} onConfirm={() => void handleConfirmReject()} />
      <ConfirmMoveBackDialog row={movingBack} onCancel={() => setMovingBack(null)} onConfirm={() => void handleConfirmMoveToPending()} />
      <UploadOptionsDialog
        row={acceptedCase}
        isOpen={optionsOpen}
        choice={choice}
        onChoice={setChoice}
        orders={orders}
        selectedOrderId={selectedOrderId}
        onSelectOrder={setSelectedOrderId}
        search={orderSearch}
        onSearch={setOrderSearch}
        busy={busy}
        onCancel={closeOptions}
        onConfirm={handleConfirmOptions}
      />
      {orderFlowCase &&
        clinicId &&
        (NewOrderFlow ? (
          <NewOrderFlow
            key={`${clinicId}:${orderFlowCase.id}:${flowGeneration}`}
            file={orderFlowCase}
            clinicId={clinicId}
            onCreated={(created) => handleOrderCreated(orderFlowCase, clinicId, created)}
            onClose={() => {
              // Closing without an order leaves the case in Pending, since no status has been sent
              // for it yet.
              setOrderFlowCase(null);
              setAcceptedCase(null);
            }}
          />
        ) : (
          <NewOrderUnavailableDialog
            onClose={() => {
              setOrderFlowCase(null);
              setAcceptedCase(null);
            }}
          />
        ))}
      <QueueBannerView banner={banner} onClose={() => setBanner(null)} />
    </div>
  );

  return (
    <main className={isModal ? 'kiv-queue-page kiv-queue-modal-frame' : 'kiv-queue-page kiv-queue-plain'} data-page="order-queue">
      {isModal && (
        <header className="kiv-queue-header">
          <span className="kiv-queue-header-icon" aria-hidden="true">
            ▤
          </span>
          <div>
            <h1 className="kiv-queue-title">Order Queue</h1>
            <p className="kiv-queue-subtitle">Monitor folders and manage scan files</p>
          </div>
          <UpdateVersionBadge className="kiv-queue-header-badge" />
        </header>
      )}
      {isModal ? <div className="kiv-queue-scroll">{content}</div> : content}
    </main>
  );
}
