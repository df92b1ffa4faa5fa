// The clinic id service inside the desktop shell: the stand-in shell is installed before the
// service loads.
import { resetTestShell, shellCalls, testShell } from './testDesktopShell.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clinicIdService, isInDesktopShell, stampSessionClinic, wellFormedClinicId } from './clinicIdService.ts';

/**
 * The values are unknown because the tests put numbers and malformed text into these window
 * properties, just as a page could.
 */
type Globals = Record<'sessionClinicId' | 'clinicId' | 'deviceClinicId', unknown>;
const globals = window as unknown as Globals;

// All tests here share one window, so page globals and local storage left by one test would answer
// the next one's lookup before the shell is asked.
beforeEach(() => {
  resetTestShell();
  localStorage.clear();
  for (const name of ['sessionClinicId', 'clinicId', 'deviceClinicId'] as const) delete globals[name];
});
// Puts back the console methods that some tests silence.
afterEach(() => vi.restoreAllMocks());

// The service works this out once, at module load, and returns the same constant afterwards. The
// result therefore depends on the testDesktopShell import standing above the service import, not
// on anything done in beforeEach.
it('knows it runs in the shell', () => {
  expect(isInDesktopShell()).toBe(true);
});

describe('wellFormedClinicId', () => {
  // Text is trimmed at its ends and must then be 1 to 18 digits: ' 42 ' becomes '42', while the
  // last digit string has 19 digits and is refused. The newline in '7\nX-Other: 1' is not at an
  // end, so trimming keeps it and the digit pattern fails. Numbers must be positive safe integers,
  // which rules out 0, -3 and 1.5.
  it.each<[unknown, string | null]>([
    ['42', '42'],
    [' 42 ', '42'],
    [15, '15'],
    [0, null],
    [-3, null],
    [1.5, null],
    ['', null],
    ['c-17', null],
    ['1/../2', null],
    ['7\nX-Other: 1', null],
    ['1234567890123456789', null],
    [null, null],
    [{ id: 1 }, null],
  ])('%j gives %j', (value, expected) => expect(wellFormedClinicId(value)).toBe(expected));
});

describe('getSessionClinicId', () => {
  // Each row fills some of the three sources, asked in the order page global, local storage,
  // shell. An empty or malformed value passes the question on; asksShell says whether it got as
  // far as a request. A shell answer counts only with success true, so the failed one gives null
  // although it carries '7'.
  it.each<{ name: string; global?: unknown; stored?: string; shell?: unknown; want: string | null; asksShell: boolean }>([
    { name: 'the page global comes first', global: '12', stored: '5', want: '12', asksShell: false },
    { name: 'an empty page global gives way to local storage', global: '', stored: '5', want: '5', asksShell: false },
    { name: 'a numeric page global is text', global: 12, want: '12', asksShell: false },
    { name: 'a malformed page global and stored id give way to the shell', global: '12; DROP', stored: '../5', shell: { success: true, clinicId: '7' }, want: '7', asksShell: true },
    { name: 'a numeric shell answer is text', shell: { success: true, clinicId: 7 }, want: '7', asksShell: true },
    { name: 'a shell without a session clinic', shell: { success: true, clinicId: null }, want: null, asksShell: true },
    { name: 'an empty shell answer', shell: { success: true, clinicId: '' }, want: null, asksShell: true },
    { name: 'a failed shell answer', shell: { success: false, clinicId: '7', error: 'broken' }, want: null, asksShell: true },
  ])('$name', async ({ global, stored, shell, want, asksShell }) => {
    // An undefined column leaves its source unset, which differs from the row that sets an empty
    // global.
    if (global !== undefined) globals.sessionClinicId = global;
    if (stored !== undefined) localStorage.setItem('activeClinicId', stored);
    if (shell !== undefined) testShell.answers.set('getSessionClinicId', shell);
    expect(await clinicIdService.getSessionClinicId()).toBe(want);
    // getClinicId is the same lookup under a second name. Nothing is cached, so a row that reaches
    // the shell asks it twice, and the next check looks for more than zero requests instead of
    // exactly one.
    expect(await clinicIdService.getClinicId()).toBe(want);
    expect(shellCalls('getSessionClinicId').length > 0).toBe(asksShell);
  });

  it('a request that throws is logged and gives null', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    testShell.failing.set('getSessionClinicId', new Error('IPC channel not allowed'));
    expect(await clinicIdService.getSessionClinicId()).toBeNull();
    // The logger joins its parts with a space into one string, so console.error gets a single
    // argument.
    expect(logged).toHaveBeenCalledWith('Error getting session clinic_id: IPC channel not allowed');
  });
});

describe('getDeviceClinicId', () => {
  // The asked column lists the shell members in call order. A device answer of null moves on to
  // the clinic_id setting, where the number 21 becomes '21' and an object is refused as malformed.
  it.each<{ name: string; global?: unknown; device?: string | null; setting?: unknown; want: string | null; asked: string[] }>([
    { name: 'the page global needs no request', global: '77', device: '15', want: '77', asked: [] },
    { name: 'the device-clinic-id request next', device: '15', want: '15', asked: ['getDeviceClinicId'] },
    { name: 'a malformed page global is passed over', global: 'javascript:1', device: '15', want: '15', asked: ['getDeviceClinicId'] },
    { name: 'then the clinic_id setting', device: null, setting: 21, want: '21', asked: ['getDeviceClinicId', 'settings.get'] },
    { name: 'a malformed setting is no id', device: null, setting: { id: 3 }, want: null, asked: ['getDeviceClinicId', 'settings.get'] },
    { name: 'nothing anywhere', device: null, want: null, asked: ['getDeviceClinicId', 'settings.get'] },
  ])('$name', async ({ global, device, setting, want, asked }) => {
    if (global !== undefined) globals.deviceClinicId = global;
    testShell.deviceClinicId = device ?? null;
    if (setting !== undefined) testShell.settings.set('clinic_id', setting);
    expect(await clinicIdService.getDeviceClinicId()).toBe(want);
    // Comparing the whole call list also proves that no further request follows once an id is
    // found.
    expect(testShell.calls.map(([member]) => member)).toEqual(asked);
    if (asked.includes('settings.get')) expect(shellCalls('settings.get')).toEqual([['clinic_id']]);
  });

  // One try block covers both requests, so a throw from the first skips the setting as well: '21'
  // is ready there, yet the result is null.
  it('a request that throws is logged and gives null', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    testShell.failing.set('getDeviceClinicId', new Error('gone'));
    testShell.settings.set('clinic_id', '21');
    expect(await clinicIdService.getDeviceClinicId()).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error getting device clinic_id: gone');
  });
});

describe('setClinicId', () => {
  // In the shell the answer's success flag is returned directly, before the local storage write is
  // reached.
  it('saves the clinic_id setting and leaves local storage alone', async () => {
    expect(await clinicIdService.setClinicId('9')).toBe(true);
    expect(shellCalls('settings.set')).toEqual([['clinic_id', '9']]);
    expect(localStorage.getItem('clinic_id')).toBeNull();
  });

  // An answer that reports failure is final. Only a thrown error leads on to local storage, as the
  // next test shows.
  it('an answer without success gives false and leaves local storage alone', async () => {
    testShell.answers.set('settings.set', { success: false });
    expect(await clinicIdService.setClinicId('9')).toBe(false);
    expect(localStorage.getItem('clinic_id')).toBeNull();
  });

  it('a request that throws falls back to local storage', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    testShell.failing.set('settings.set', new Error('refused'));
    // True here means that the local storage write worked, not that the shell saved the id.
    expect(await clinicIdService.setClinicId('9')).toBe(true);
    expect(localStorage.getItem('clinic_id')).toBe('9');
  });
});

describe('stampSessionClinic', () => {
  it('sets the page and storage, and null clears the page only', async () => {
    localStorage.setItem('lastClinicId', '3');
    stampSessionClinic('42');
    expect([globals.sessionClinicId, globals.clinicId, localStorage.getItem('activeClinicId'), localStorage.getItem('lastClinicId')]).toEqual(['42', '42', '42', null]);
    // Clearing treats the two globals differently: sessionClinicId stays as a property holding
    // null, while clinicId is deleted, hence the check with "in".
    stampSessionClinic(null);
    expect([globals.sessionClinicId, 'clinicId' in window, localStorage.getItem('activeClinicId')]).toEqual([null, false, '42']);
    // With the page cleared, local storage answers.
    expect(await clinicIdService.getSessionClinicId()).toBe('42');
  });
});
