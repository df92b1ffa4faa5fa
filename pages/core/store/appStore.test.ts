// The pages' store: its areas, the one instance, the store-wide reset and the session record in
// local storage.
import { describe, expect, it, vi } from 'vitest';
import { appStore } from '../appStore.ts';
import { hasStorePermission } from '../storePermissions.ts';
import { login, logout, restoreSessionOnStartup, type AuthUser, type SignInResult } from './authSlice.ts';
import { createAppStore, resetAppStore } from './createAppStore.ts';
import { deleteFile, resetFileState, uploadSecureOrderFile, uploadSingleFile } from './fileSlice.ts';
import { createDesktopOrder } from './labOrderActions.ts';
import {
  addNewLabPatientToDropdown,
  createLabPatientForDropdown,
  fetchLabDentistForDropdown,
  fetchLabPatientForDropdown,
  fetchLabWorkflowsForDropdown,
  removeLabWorkflowFromDropdown,
} from './pickerSlices.ts';
import { setDetectedFiles, setIsWatching, setWatchFolder } from './queueSlice.ts';
import { createLabDentist, createLabMaterial, fetchLabMaterials } from './resourceSlices.ts';
import { clearSessionMeta, readSessionMeta, SESSION_META_KEY } from './sessionMeta.ts';
import { useStoreStandin } from './storeTestSupport.ts';

const standin = useStoreStandin('9104');

/**
 * Holds a single permission, so the permission test can show one name granted and another refused.
 * The clinic id 42 is what the session record has to pick up.
 */
const USER: AuthUser = { id: 1, email: 'dentist@smile-dental.test', clinic: { id: 42, type: 'clinic' }, role: 'Dentist', canonicalPermissions: ['settings.integrations'] };
/**
 * The two token texts differ from each other and from the other fields, so the session record test
 * can search the stored text for both.
 */
const TOKENS = { access: { token: 'access-secret-1', expires: '2030-01-01T00:00:00.000Z' }, refresh: { token: 'refresh-secret-1', expires: '2030-02-01T00:00:00.000Z' } };

/**
 * Builds the action a successful sign-in ends with, without sending a request; 'r' fills the
 * request id and the last value the thunk's argument. Dispatching it runs the same reducers and
 * middleware as a real sign-in.
 */
function signedIn(user: AuthUser = USER) {
  return login.fulfilled({ user, tokens: TOKENS } as SignInResult, 'r', { email: 'x' });
}

describe('layout', () => {
  it('has every area under its key, each at its initial state', () => {
    const state = createAppStore().getState();
    // Object.keys follows insertion order, so this fixes the order of the areas as well as their
    // names.
    expect(Object.keys(state)).toEqual([
      'auth',
      'queue',
      'labPatientDropdown',
      'labDentistDropdown',
      'labMaterial',
      'inventory',
      'labPatient',
      'labServices',
      'labDentist',
      'file',
      'labWorkflowsDropdown',
    ]);
    expect(state.auth).toEqual({ user: null, isAuthenticated: false, token: null, status: 'idle', fetchStatus: 'idle', error: null, errorCode: null, currentSubscription: null });
    expect(state.labPatientDropdown).toEqual({
      data: { results: [], page: 1, limit: 10, totalPages: 1, totalResults: 0, fetchPages: [], allFetchedItems: [] },
      singleFetchedData: null,
      status: 'idle',
      fetchStatus: 'idle',
      error: null,
      errorCode: null,
      hasMore: true,
    });
    expect(state.file.data).toEqual({ results: [], page: 1, limit: 10, totalPages: 1, totalResults: 0 });
  });

  it.each([
    [login.typePrefix, 'auth/login'],
    [logout.typePrefix, 'auth/logout'],
    [createDesktopOrder.typePrefix, 'lab-order/createDesktopOrder'],
    [createLabDentist.typePrefix, 'lab-dentist/createLab-dentist'],
    [fetchLabMaterials.typePrefix, 'lab-material/fetchLab-material'],
    [fetchLabPatientForDropdown.typePrefix, 'lab-patient-dropdown/fetchLabPatientForDropdown'],
    [fetchLabDentistForDropdown.typePrefix, 'lab-dentist-dropdown/fetchLabDentistForDropdown'],
    [createLabPatientForDropdown.typePrefix, 'lab-patient-dropdown/createLabPatientForDropdown'],
    [addNewLabPatientToDropdown.type, 'lab-patient-dropdown/addNewLabPatientToDropdown'],
    [fetchLabWorkflowsForDropdown.typePrefix, 'lab-customerdropdownLabWorkflows'],
    [removeLabWorkflowFromDropdown.type, 'labWorkflowsDropdown/removeLabWorkflowFromDropdown'],
    [uploadSingleFile.typePrefix, 'file/single'],
    [uploadSecureOrderFile.typePrefix, 'file/singleSecureOrder'],
    [deleteFile.typePrefix, 'file/delete'],
    [resetFileState.type, 'file/resetFileState'],
  ])('%s is named %s', (actual, expected) => {
    // Redux Toolkit derives the pending, fulfilled and rejected types from a thunk's prefix, so
    // 'auth/login' also settles 'auth/login/fulfilled'. A changed prefix would break code that
    // matches on these strings.
    expect(actual).toBe(expected);
  });

  it('the pages share one store: the permission test reads the instance the provider gets', () => {
    // This case works on the shared instance and not on a store of its own, so it has to start
    // signed out and sign out again at the end.
    expect(hasStorePermission('settings.integrations')).toBe(false);
    appStore.dispatch(signedIn());
    expect(hasStorePermission('settings.integrations')).toBe(true);
    expect(hasStorePermission('queue.view')).toBe(false);
    appStore.dispatch(logout.fulfilled(undefined, 'r'));
    expect(hasStorePermission('settings.integrations')).toBe(false);
  });

  it('materials for order creation fill labMaterial.data.results; a created one comes first', async () => {
    const store = createAppStore();
    await store.dispatch(fetchLabMaterials({ filters: { isArchived: false }, page: 1, limit: 200 }));
    expect(store.getState().labMaterial.data.results.map((row) => row.name)).toEqual(['Zirconia', 'E.max', 'Gold']);
    const answer = await store.dispatch(createLabMaterial({ name: 'Titanium', description: 'Grade 5' })).unwrap();
    expect(answer).toMatchObject({ lab_material: { id: 5, name: 'Titanium' } });
    // The new row is expected at index 0, ahead of Zirconia, which held that place after the
    // fetch.
    expect(store.getState().labMaterial.data.results[0]).toMatchObject({ id: 5, name: 'Titanium', description: 'Grade 5' });
  });
});

describe('store-wide reset', () => {
  it('returns every area to its start but keeps the signed-in session', async () => {
    const store = createAppStore();
    // Taken before the first action, as the reference for the comparison after the reset.
    const initial = store.getState();
    store.dispatch(signedIn());
    store.dispatch(setWatchFolder('/scans'));
    store.dispatch(setIsWatching(true));
    // The reducer only has to leave its initial state here, so a partial file record is enough and
    // the cast silences the type check.
    store.dispatch(setDetectedFiles([{ id: 'f1' } as never]));
    store.dispatch(addNewLabPatientToDropdown({ id: 5, name: 'Ada' }));
    await store.dispatch(fetchLabWorkflowsForDropdown());
    store.dispatch(uploadSingleFile.fulfilled({ file: 'uploads/a.stl' }, 'r', new Blob()));
    // Read just before the reset, so the comparison below demands the signed-in state and not
    // merely some auth state.
    const auth = store.getState().auth;

    store.dispatch(resetAppStore());

    // The spread puts the kept auth over the signed-out one of the snapshot; the other areas must
    // equal their start exactly.
    expect(store.getState()).toEqual({ ...initial, auth });
    expect(store.getState().auth.isAuthenticated).toBe(true);
    expect(readSessionMeta()).toMatchObject({ userId: 1 });
    expect(standin.toast).not.toHaveBeenCalled();
  });
});

describe('session record middleware', () => {
  it('writes ids and the e-mail after every action while signed in, never a token', () => {
    // The clock is pinned so the timestamps can be compared exactly: 1000 for the sign-in, then
    // 2000 for the next action.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    const store = createAppStore();
    store.dispatch(signedIn());
    expect(readSessionMeta()).toEqual({ userId: 1, userEmail: 'dentist@smile-dental.test', clinicId: 42, timestamp: 1_000 });

    now.mockReturnValue(2_000);
    // A queue action has nothing to do with the session, yet it moves the timestamp from 1000 to
    // 2000, which shows that the record is rewritten beyond sign-in.
    store.dispatch(setWatchFolder('/scans'));
    expect(readSessionMeta()?.timestamp).toBe(2_000);
    const stored = localStorage.getItem(SESSION_META_KEY) ?? '';
    for (const secret of [TOKENS.access.token, TOKENS.refresh.token]) expect(stored).not.toContain(secret);
  });

  it('takes clinic_id when the user has no clinic object', () => {
    createAppStore().dispatch(signedIn({ id: 3, email: 'b@c.test', clinic_id: 7, role: 'Dentist' }));
    expect(readSessionMeta()).toMatchObject({ userId: 3, clinicId: 7 });
  });

  it.each([
    ['auth/logout', logout.fulfilled(undefined, 'r')],
    ['a rejected session restore', restoreSessionOnStartup.rejected(null, 'r', undefined, { message: 'Unauthorized', code: 401 })],
  ])('%s removes it; later actions do not write it again', (_name, signOut) => {
    const store = createAppStore();
    // The sign-in has to come first: removal depends on this store having been signed in, as the
    // case about another window's record shows.
    store.dispatch(signedIn());
    store.dispatch(signOut);
    expect(localStorage.getItem(SESSION_META_KEY)).toBeNull();
    // An unrelated action after sign-out would bring the record back if the middleware went by
    // anything but the current sign-in state.
    store.dispatch(setWatchFolder('/elsewhere'));
    expect(localStorage.getItem(SESSION_META_KEY)).toBeNull();
    store.dispatch(signedIn());
    expect(readSessionMeta()).toMatchObject({ userId: 1 });
  });

  it("a store that was never signed in leaves another window's record alone", () => {
    localStorage.setItem(SESSION_META_KEY, JSON.stringify({ userId: 9, userEmail: 'other@x.test', clinicId: 1, timestamp: 5 }));
    const store = createAppStore();
    store.dispatch(setWatchFolder('/scans'));
    // Even a sign-out must not remove the record here, because this store did not go from signed
    // in to signed out.
    store.dispatch(logout.fulfilled(undefined, 'r'));
    expect(readSessionMeta()).toMatchObject({ userId: 9 });
  });

  it('ignores storage failures and passes on what the next step returned', () => {
    const store = createAppStore();
    // Spied on the prototype, since that is where localStorage finds its setItem method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const action = signedIn();
    // toBe compares identity: the middleware has to hand back the very object the next step
    // returned, even though writing the record threw.
    expect(store.dispatch(action)).toBe(action);
    expect(store.getState().auth.isAuthenticated).toBe(true);
  });

  it('readSessionMeta gives null for an absent or unreadable record; clearSessionMeta removes it', () => {
    expect(readSessionMeta()).toBeNull();
    // Text that is not JSON must give null and not an exception, because readers take null to mean
    // that there is no session.
    localStorage.setItem(SESSION_META_KEY, '{not json');
    expect(readSessionMeta()).toBeNull();
    clearSessionMeta();
    expect(localStorage.getItem(SESSION_META_KEY)).toBeNull();
  });
});
