/*
 * Pins down how permission keys are spelled, how an account is judged to be a customer, which
 * desktop flags follow, and how one session record moves through login, clinic change, logout and
 * the saved file. The session tests use a real temporary folder, while window events and page
 * scripts go to in-memory recorders, so that a test can compare the record, the file and the
 * broadcasts after one call. The record, its configuration and the log sink are shared by the
 * whole module, which is why each session test resets them before and after. The stamp script is
 * run for real in a separate JavaScript context with a small window object.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.ts';
import { createMemoryWindowEvents, type WindowEvents } from '../platform/shellServices.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import { desktopPermissionsFor, isCustomerAccount, type PermissionSubject } from './desktopPermissions.ts';
import {
  PERMISSIONS_CHANGED_EVENT,
  SESSION_CLINIC_CHANGED_EVENT,
  applySessionClinicId,
  configureQueueState,
  desktopPermissionsRequest,
  getDesktopPermissions,
  loadQueueState,
  normalizePermission,
  queueState,
  queueStateFilePath,
  recordClinicChange,
  recordLogin,
  recordLogout,
  resetQueueStateForTests,
  sessionClinicIdRequest,
  sessionClinicStampScript,
  setQueueInjected,
  setSessionClinicIdRequest,
  shouldInjectQueue,
  type SessionPages,
} from './queueState.ts';

/**
 * Fills in an empty account so that a row names only the fields it is about; the later spread lets
 * the row win.
 */
const subject = (over: Partial<PermissionSubject> = {}): PermissionSubject => ({
  userRole: null,
  permissions: [],
  roleTypes: [],
  ...over,
});

// Keys are compared in a reduced form: lower-cased, then stripped of everything but ASCII letters
// and digits. An accented letter is dropped and not replaced by its plain form, so "Désktop"
// becomes "dsktop" and no longer matches. Full-width letters disappear altogether, and so does a
// non-ASCII digit.
describe('permission keys', () => {
  it.each([
    { key: ' Desktop_Attendance.VIEW ', want: 'desktopattendanceview' },
    { key: 'lab-patients:create', want: 'labpatientscreate' },
    { key: 'customer portal/view\t', want: 'customerportalview' },
    { key: 'Désktop_attendance.view', want: 'dsktopattendanceview' },
    { key: 'ｄｅｓｋｔｏｐ', want: '' },
    { key: 'roles٣.view', want: 'rolesview' },
    // lower-casing comes first: the Kelvin sign becomes an ASCII k and is kept
    { key: 'des\u212A', want: 'desk' },
    { key: 'v2.Orders', want: 'v2orders' },
    { key: 42, want: '42' },
    { key: null, want: '' },
    { key: undefined, want: '' },
  ])('$key → "$want"', ({ key, want }) => {
    expect(normalizePermission(key)).toBe(want);
  });
});

// The rows fix an order of precedence: staff role types, then the CUSTOMER role type, then
// "customer" in the role name, then staff words in the role name, then the PATIENT role type, and
// permissions last. "Customer Admin" is thus a customer although it contains a staff word. On
// permissions alone, one staff permission outweighs a customer one, and an account with nothing is
// not a customer.
describe('customer-account test', () => {
  it.each([
    { name: 'ADMIN role type beats CUSTOMER', s: { roleTypes: ['ADMIN', 'CUSTOMER'] }, want: false },
    { name: 'lower-case staff role type beats customer', s: { roleTypes: ['staff', 'customer'] }, want: false },
    { name: 'CUSTOMER role type beats a staff role name', s: { roleTypes: ['Customer'], userRole: 'Clinic Owner' }, want: true },
    { name: '"customer" in the role name comes before staff words', s: { userRole: 'Customer Admin' }, want: true },
    { name: 'staff word in the role name', s: { userRole: 'Lab Technician' }, want: false },
    { name: 'staff words come before PATIENT', s: { userRole: 'Co-Owner', roleTypes: ['PATIENT'] }, want: false },
    { name: 'PATIENT role type', s: { userRole: 'guest', roleTypes: ['patient'] }, want: true },
    { name: 'empty role types are ignored', s: { roleTypes: ['', 'PATIENT'] }, want: true },
    { name: 'customer permission only', s: { permissions: ['customerportalview'] }, want: true },
    { name: 'customer and staff permission', s: { permissions: ['customerportalview', 'desktopattendanceview'] }, want: false },
    { name: 'customer permission spelt oddly', s: { permissions: [' LAB_ORDERS.View-Own '] }, want: true },
    { name: 'staff permission spelt oddly', s: { permissions: ['customer_orders.create', 'Dashboards.View'] }, want: false },
    { name: 'view is not view_own', s: { permissions: ['lab_orders.view'] }, want: false },
    { name: 'nothing at all', s: {}, want: false },
  ])('$name', ({ s, want }) => {
    expect(isCustomerAccount(subject(s))).toBe(want);
  });
});

describe('desktop permission flags', () => {
  // The flags of an account without rights; seeing the settings is the one thing it may do. Each
  // row states only its differences from this.
  const none = {
    canPlaceOrder: false,
    canManageQueue: false,
    canSeeQueue: false,
    canSeeAttendance: false,
    canSeeZkteco: false,
    canCreatePatient: false,
    canCreateDentist: false,
    canSeeSettings: true,
  };
  // The same attendance key gives different results by account: staff see attendance and Zkteco,
  // while a customer gets neither and sees the queue instead. Order, patient and dentist creation
  // can each come from a customer portal key or from a lab key. In the last row
  // "désktop_attendance.view" reduces to "dsktopattendanceview", which matches no flag.
  it.each([
    { name: 'the initial state', s: {}, want: {} },
    {
      name: 'attendance key in upper case with a leading blank, not a customer',
      s: { userRole: 'Receptionist', permissions: [' DESKTOP_ATTENDANCE.VIEW'] },
      want: { canSeeAttendance: true, canSeeZkteco: true },
    },
    {
      name: 'a customer holding attendance manage',
      s: { roleTypes: ['CUSTOMER'], permissions: ['desktop_attendance.manage'] },
      want: { canSeeQueue: true },
    },
    {
      name: 'a staff member holding attendance manage',
      s: { roleTypes: ['STAFF'], permissions: ['Desktop-Attendance-Manage'] },
      want: { canSeeAttendance: true, canSeeZkteco: true },
    },
    {
      name: 'customer portal create keys',
      s: { permissions: ['customer_portal.create_orders', 'customer_portal.create_patients', 'customer_portal.create_dentists'] },
      want: { canSeeQueue: true, canPlaceOrder: true, canCreatePatient: true, canCreateDentist: true },
    },
    {
      name: 'lab create keys and queue manage, staff',
      s: { userRole: 'admin', permissions: ['CUSTOMER_ORDERS.CREATE', 'lab_patients.create', 'LAB.DENTISTS.CREATE', 'desktop_queue.manage'] },
      want: { canPlaceOrder: true, canCreatePatient: true, canCreateDentist: true, canManageQueue: true },
    },
    {
      name: 'a non-ASCII letter makes another key',
      s: { roleTypes: ['STAFF'], permissions: ['désktop_attendance.view', 'lab_patients.creaté'] },
      want: {},
    },
  ])('$name', ({ s, want }) => {
    // Compares the full set, so a flag that is switched on without being listed in the row fails
    // the test as well.
    expect(desktopPermissionsFor(subject(s))).toEqual({ ...none, ...want });
  });
});

interface FakePages extends SessionPages {
  scripts: string[];
  hidden: string[];
}

/**
 * Records what the session code asks of the pages without opening a window. With failScript the
 * script is still recorded first and the error goes to the callback instead of being thrown, so a
 * test can see both the attempt and its failure.
 */
function fakePages(failScript = false): FakePages {
  const pages: FakePages = {
    scripts: [],
    hidden: [],
    runScriptInAll(script, onError) {
      pages.scripts.push(script);
      if (failScript) onError(new Error('window gone'));
    },
    hideVisibleWindows(urlPart) {
      pages.hidden.push(urlPart);
    },
  };
  return pages;
}

/**
 * Runs the script as a page would, with a window that offers only the two storage methods the
 * tests follow. 'broken' makes both throw, like a storage that is full or blocked. The window is
 * returned so that the globals written by the script can be read.
 */
function runStamp(script: string, storage: Map<string, string> | 'broken') {
  const window: Record<string, unknown> = {
    localStorage: {
      setItem(key: string, value: string) {
        if (storage === 'broken') throw new Error('quota');
        storage.set(key, value);
      },
      removeItem(key: string) {
        if (storage === 'broken') throw new Error('quota');
        storage.delete(key);
      },
    },
  };
  vm.runInNewContext(script, { window });
  return window;
}

describe('session state', () => {
  let root: string;
  // Only a path at this point. Saving creates the folder by itself, while tests that write the
  // file by hand have to make it first.
  let dir: string;
  let events: ReturnType<typeof createMemoryWindowEvents>;
  let pages: FakePages;
  let lines: string[];
  let restoreSink: () => void;

  const configure = (next: { events?: WindowEvents; pages?: SessionPages } = {}) =>
    configureQueueState({ userDataDir: dir, events: next.events ?? events, pages: next.pages ?? pages });
  const channels = () => events.sent.map((event) => event.channel);
  const file = () => path.join(dir, 'queue-state.json');
  // A string is written as it stands, which makes broken JSON and a bare null possible; other
  // values are serialized.
  const writeStored = (value: unknown) => fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));

  beforeEach(() => {
    root = makeTempDir('kiv-queue-state-');
    dir = path.join(root, 'Kiv');
    events = createMemoryWindowEvents();
    pages = fakePages();
    lines = [];
    // Keeps log lines out of the test output and lets failures be checked by their text. The
    // returned function has to run in afterEach, or later tests would write into this array.
    restoreSink = setLogSink((_level, line) => lines.push(line));
    resetQueueStateForTests();
    configure();
  });
  afterEach(() => {
    restoreSink();
    resetQueueStateForTests();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Deliberately untidy: mixed-case keys, a leading blank, a lower-case role type and a padded
  // clinic name, so that the expected record shows what is normalized on the way in.
  const customerLogin = {
    userRole: 'Clinic Customer',
    clinicType: 'lab',
    permissions: ['Customer_Portal.View', ' customer_orders.create'],
    roleTypes: ['customer'],
    clinicId: 'c-17',
    clinicName: '  Smile Lab  ',
  };

  describe('login', () => {
    it('fills the record, saves it and announces the clinic, then the permissions', () => {
      // Set beforehand so that the false expected below proves that a login resets it.
      setQueueInjected(true);
      recordLogin(customerLogin);

      expect(queueState()).toEqual({
        isInjected: false,
        shouldInject: true,
        userRole: 'Clinic Customer',
        clinicType: 'lab',
        permissions: ['customerportalview', 'customerorderscreate'],
        roleTypes: ['CUSTOMER'],
        sessionClinicId: 'c-17',
        sessionClinicName: 'Smile Lab',
      });
      // The order is part of the check: the clinic event comes first, then the permissions event
      // without a payload.
      expect(events.sent).toEqual([
        { channel: SESSION_CLINIC_CHANGED_EVENT, payload: { clinicId: 'c-17' } },
        { channel: PERMISSIONS_CHANGED_EVENT, payload: undefined },
      ]);
      expect(pages.scripts).toHaveLength(1);
      expect(getDesktopPermissions()).toMatchObject({ canSeeQueue: true, canPlaceOrder: true });
    });

    it('without a clinic id or lists keeps the held ones and sends only the permissions event', () => {
      recordLogin(customerLogin);
      // Empties the recorder's own array in place, so that only the events of the second login are
      // counted.
      events.sent.length = 0;
      // The role is taken over, but a permissions value that is no list, an empty clinic id and a
      // blank name do not overwrite what is held. As the clinic is unchanged, no clinic event goes
      // out.
      recordLogin({ userRole: 'Lab Technician', clinicType: 'lab', permissions: 'not-a-list', clinicId: '', clinicName: '   ' });

      expect(queueState()).toMatchObject({
        userRole: 'Lab Technician',
        permissions: ['customerportalview', 'customerorderscreate'],
        roleTypes: ['CUSTOMER'],
        sessionClinicId: 'c-17',
        sessionClinicName: 'Smile Lab',
      });
      expect(channels()).toEqual([PERMISSIONS_CHANGED_EVENT]);
    });
  });

  describe('saved file', () => {
    it('holds the saved fields in order, two-space JSON, and reads back in a new process', () => {
      recordLogin(customerLogin);
      const text = fs.readFileSync(file(), 'utf8');
      const saved = JSON.parse(text);

      // isInjected and shouldInject are not saved: the first belongs to the running process, the
      // second is worked out again on load.
      expect(Object.keys(saved)).toEqual([
        'clinicType',
        'userRole',
        'permissions',
        'roleTypes',
        'sessionClinicId',
        'sessionClinicName',
        'timestamp',
      ]);
      expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
      expect(new Date(saved.timestamp).toISOString()).toBe(saved.timestamp);
      // The folder holds nothing else, so a save must not leave a temporary file behind.
      expect(fs.readdirSync(dir)).toEqual(['queue-state.json']);

      // Copied, because queueState() may hand out the live record, which the reset would change.
      const before = { ...queueState() };
      // Imitates a restart: the record goes back to its defaults, but the configured folder
      // remains, since the load right after it finds the file without another configure call.
      resetQueueStateForTests();
      loadQueueState();
      expect(queueState()).toEqual(before);
    });

    // Stored values are normalized again on load, so a file with odd spelling or wrong types still
    // gives a usable record. A null inside a list becomes an empty text and keeps its place; a
    // value that is no list becomes an empty one. The last two rows show shouldInject being
    // derived from clinic type and role types, with upper-case LAB accepted.
    it.each([
      { name: 'a numeric clinic id', stored: { sessionClinicId: 42 }, want: { sessionClinicId: '42' } },
      { name: 'an empty clinic id', stored: { sessionClinicId: '' }, want: { sessionClinicId: null } },
      { name: 'a blank clinic name', stored: { sessionClinicName: '   ' }, want: { sessionClinicName: null } },
      { name: 'empty role and type', stored: { userRole: '', clinicType: '' }, want: { userRole: null, clinicType: null } },
      {
        name: 'keys and role types in odd spelling',
        stored: { permissions: [' Lab_Patients.CREATE', null], roleTypes: ['staff', null] },
        want: { permissions: ['labpatientscreate', ''], roleTypes: ['STAFF', ''] },
      },
      { name: 'lists that are not lists', stored: { permissions: 'users.view', roleTypes: { a: 1 } }, want: { permissions: [], roleTypes: [] } },
      {
        name: 'a customer of a clinic that is not a lab',
        stored: { clinicType: 'Clinic', roleTypes: ['CUSTOMER'] },
        want: { shouldInject: false, clinicType: 'Clinic' },
      },
      { name: 'a customer of a lab in upper case', stored: { clinicType: 'LAB', roleTypes: ['CUSTOMER'] }, want: { shouldInject: true } },
    ])('loads $name', ({ stored, want }) => {
      fs.mkdirSync(dir, { recursive: true });
      writeStored(stored);
      loadQueueState();
      expect(queueState()).toMatchObject(want);
    });

    it('keeps isInjected across a load', () => {
      fs.mkdirSync(dir, { recursive: true });
      // The file says false and the process says true; the process has to win.
      writeStored({ clinicType: 'lab', isInjected: false });
      setQueueInjected(true);
      loadQueueState();
      expect(queueState().isInjected).toBe(true);
    });

    it.each([
      { name: 'is missing', prepare: () => {} },
      { name: 'is not JSON', prepare: () => writeStored('{"sessionClinicId": "c-9"') },
      { name: 'holds an array', prepare: () => writeStored([1, 2]) },
      { name: 'holds null', prepare: () => writeStored('null') },
      { name: 'cannot be read', prepare: () => fs.mkdirSync(file()) },
    ])('leaves the record as it was when the file $name', ({ prepare }) => {
      // The record is filled first and its file then replaced by the bad case, so a load that
      // wiped or half-changed the record would show. For the unreadable case a directory takes the
      // file's place, which makes reading fail on every platform.
      recordLogin(customerLogin);
      const before = { ...queueState() };
      fs.rmSync(file());
      prepare();

      expect(() => loadQueueState()).not.toThrow();
      expect(queueState()).toEqual(before);
    });

    it('an unreadable file leaves a fresh process at its defaults and is overwritten by the next save', () => {
      fs.mkdirSync(dir, { recursive: true });
      writeStored('\u0000garbage');
      loadQueueState();
      expect(getDesktopPermissions()).toMatchObject({ canSeeQueue: false, canSeeSettings: true });
      expect(queueState().sessionClinicId).toBeNull();
      expect(lines.some((line) => line.includes('Error loading queue state:'))).toBe(true);

      applySessionClinicId('c-1');
      expect(JSON.parse(fs.readFileSync(file(), 'utf8')).sessionClinicId).toBe('c-1');
    });

    it('a save that cannot write is logged, never raised, and the broadcast still goes out', () => {
      // A plain file where a parent folder is needed makes creating the data folder fail, and with
      // it the save.
      fs.writeFileSync(path.join(root, 'blocker'), '');
      configureQueueState({ userDataDir: path.join(root, 'blocker', 'Kiv'), events, pages });

      expect(() => applySessionClinicId('c-2')).not.toThrow();
      expect(queueState().sessionClinicId).toBe('c-2');
      expect(channels()).toEqual([SESSION_CLINIC_CHANGED_EVENT]);
      expect(lines.some((line) => line.includes('Error saving queue state:'))).toBe(true);
    });
  });

  describe('clinic change', () => {
    it.each([{ clinicId: undefined }, { clinicId: '' }, { clinicId: null }])(
      'without a clinic id ($clinicId) changes nothing and broadcasts nothing',
      ({ clinicId }) => {
        // The other fields are refused together with the missing id: the type and permissions
        // passed here must not reach the record, and no file may appear.
        expect(recordClinicChange({ clinicId, clinicType: 'clinic', permissions: ['users.view'] })).toBe(false);
        expect(queueState()).toMatchObject({ clinicType: null, permissions: [], sessionClinicId: null });
        expect(events.sent).toEqual([]);
        expect(fs.existsSync(file())).toBe(false);
      },
    );

    it('takes the new clinic, keeps the inject decision until the next load and announces both', () => {
      recordLogin(customerLogin);
      events.sent.length = 0;
      // The number 7 is stored as the text '7', the empty name keeps "Smile Lab", and the omitted
      // permissions stay. shouldInject also stays true although the new type and role would give
      // false, because a clinic change does not decide it anew.
      const taken = recordClinicChange({ clinicId: 7, clinicType: 'clinic', clinicName: '', roleTypes: ['staff'] });

      expect(taken).toBe(true);
      expect(queueState()).toMatchObject({
        sessionClinicId: '7',
        clinicType: 'clinic',
        sessionClinicName: 'Smile Lab',
        roleTypes: ['STAFF'],
        permissions: ['customerportalview', 'customerorderscreate'],
        shouldInject: true,
      });
      expect(events.sent).toEqual([
        { channel: SESSION_CLINIC_CHANGED_EVENT, payload: { clinicId: '7' } },
        { channel: PERMISSIONS_CHANGED_EVENT, payload: undefined },
      ]);
      expect(JSON.parse(fs.readFileSync(file(), 'utf8')).sessionClinicId).toBe('7');

      // The load works the decision out from the saved type 'clinic' and role STAFF, hence false.
      loadQueueState();
      expect(queueState().shouldInject).toBe(false);
    });
  });

  describe('logout', () => {
    it('clears the record and the file and hides the settings window, without a clinic event', () => {
      recordLogin(customerLogin);
      setQueueInjected(true);
      events.sent.length = 0;
      recordLogout();

      expect(queueState()).toEqual({
        isInjected: false,
        shouldInject: false,
        userRole: null,
        clinicType: null,
        permissions: [],
        roleTypes: [],
        sessionClinicId: null,
        sessionClinicName: null,
      });
      expect(fs.existsSync(file())).toBe(false);
      // Logging out clears the clinic id but sends no clinic event; listeners learn of it through
      // the permissions event alone.
      expect(channels()).toEqual([PERMISSIONS_CHANGED_EVENT]);
      expect(pages.hidden).toEqual(['settings/desktop']);

      // Loading after a logout must not bring the old session back.
      loadQueueState();
      expect(queueState().sessionClinicId).toBeNull();
    });

    it('with no file is quiet', () => {
      expect(() => recordLogout()).not.toThrow();
      expect(lines.some((line) => line.includes('Error clearing queue state:'))).toBe(false);
    });
  });

  describe('session clinic id requests', () => {
    it.each([
      { value: '', want: null },
      { value: null, want: null },
      { value: undefined, want: null },
      { value: 42, want: '42' },
      { value: 'c-3', want: 'c-3' },
    ])('set $value stores $want, saves it and sends only the clinic event', ({ value, want }) => {
      // An empty text, null and undefined are all stored as null, and 42 as '42'. Storing null
      // still writes the file and still broadcasts, unlike a clinic change without an id.
      expect(setSessionClinicIdRequest(value)).toEqual({ success: true, clinicId: want });
      expect(sessionClinicIdRequest()).toEqual({ success: true, clinicId: want });
      expect(JSON.parse(fs.readFileSync(file(), 'utf8')).sessionClinicId).toBe(want);
      expect(events.sent).toEqual([{ channel: SESSION_CLINIC_CHANGED_EVENT, payload: { clinicId: want } }]);
      expect(pages.scripts).toEqual([sessionClinicStampScript(want)]);
    });

    it('the desktop-permissions request answers the bare record', () => {
      recordLogin(customerLogin);
      expect(desktopPermissionsRequest()).toEqual(getDesktopPermissions());
    });
  });

  describe('broadcast failures', () => {
    it('a failing event channel or page is logged and the rest still runs', () => {
      // The event channel fails by throwing and the page by its error callback, so both kinds of
      // failure are met in one login.
      const throwing: WindowEvents = {
        sendToAll() {
          throw new Error('window destroyed');
        },
      };
      const failingPages = fakePages(true);
      configure({ events: throwing, pages: failingPages });

      expect(() => recordLogin(customerLogin)).not.toThrow();
      expect(failingPages.scripts).toHaveLength(1);
      expect(fs.existsSync(file())).toBe(true);
      // Three separate lines in this order show that each step is guarded by itself: a failed
      // clinic event stops neither the stamp nor the permissions event.
      expect(lines.filter((line) => /Failed to (broadcast|stamp)/.test(line))).toEqual([
        '❌ Failed to broadcast session clinic:',
        '❌ Failed to stamp session clinic in renderer:',
        '❌ Failed to broadcast desktop permissions:',
      ]);
    });
  });
});

describe('inject decision', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir('kiv-queue-state-');
    resetQueueStateForTests();
    configureQueueState({ userDataDir: dir, events: createMemoryWindowEvents() });
  });
  afterEach(() => {
    resetQueueStateForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only a type that contains "clinic" rules a customer out; a missing or empty type counts like a
  // lab. Staff get false even for a lab.
  it.each([
    { clinicType: 'Clinic', roleTypes: ['CUSTOMER'], want: false },
    { clinicType: 'dental-clinic', roleTypes: ['CUSTOMER'], want: false },
    { clinicType: 'LAB', roleTypes: ['CUSTOMER'], want: true },
    { clinicType: '', roleTypes: ['CUSTOMER'], want: true },
    { clinicType: null, roleTypes: ['CUSTOMER'], want: true },
    { clinicType: undefined, roleTypes: ['CUSTOMER'], want: true },
    { clinicType: 'lab', roleTypes: ['STAFF'], want: false },
  ])('clinic type $clinicType with $roleTypes → $want', ({ clinicType, roleTypes, want }) => {
    const restore = setLogSink(() => {});
    try {
      // The role types come from the session record, whereas the clinic type is passed as an
      // argument, so the login sets up only half of the input.
      recordLogin({ roleTypes });
      expect(shouldInjectQueue(clinicType)).toBe(want);
    } finally {
      restore();
    }
  });
});

describe('session clinic stamp script', () => {
  it.each([
    { id: 'c-17' },
    { id: 'a"b\'c\nd</script>`${x}`\u2028' },
  ])('stamps $id as one unchanged text and moves the active clinic', ({ id }) => {
    const storage = new Map([['lastClinicId', 'old']]);
    const window = runStamp(sessionClinicStampScript(id), storage);
    expect(window.sessionClinicId).toBe(id);
    expect(window.clinicId).toBe(id);
    // The active id is written and the old lastClinicId entry removed, so exactly one entry is
    // left.
    expect(Object.fromEntries(storage)).toEqual({ activeClinicId: id });
  });

  it('stamps null into the globals without touching local storage', () => {
    const storage = new Map([['lastClinicId', 'old'], ['activeClinicId', 'a']]);
    const window = runStamp(sessionClinicStampScript(null), storage);
    expect(window.sessionClinicId).toBeNull();
    expect(window.clinicId).toBeNull();
    // With null only the two globals change; the stored clinic survives for the next session.
    expect(Object.fromEntries(storage)).toEqual({ lastClinicId: 'old', activeClinicId: 'a' });
  });

  it('swallows a storage failure inside the page', () => {
    const window = runStamp(sessionClinicStampScript('c-1'), 'broken');
    // The globals are expected even though storage throws, so the failure must neither escape nor
    // cost the page its clinic id.
    expect(window.clinicId).toBe('c-1');
  });
});

it('the state file lives in the per-user data folder', () => {
  configureQueueState({ userDataDir: '/data/Kiv', events: createMemoryWindowEvents() });
  // Checks the path alone and saves nothing, so the folder named here need not exist.
  expect(queueStateFilePath()).toBe(path.join('/data/Kiv', 'queue-state.json'));
});
