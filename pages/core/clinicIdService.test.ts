// The clinic id service in a plain browser: no desktop API when the service loaded.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clinicIdService, isInDesktopShell } from './clinicIdService.ts';

const win = window as unknown as Record<string, unknown>;
/**
 * Rebuilt before each test, so the call counts of its mocks start at zero.
 */
let shell: { getDeviceClinicId: ReturnType<typeof vi.fn>; getSessionClinicId: ReturnType<typeof vi.fn>; settings: { get: ReturnType<typeof vi.fn>; set: ReturnType<typeof vi.fn> } };

beforeEach(() => {
  localStorage.clear();
  delete win.sessionClinicId;
  delete win.deviceClinicId;
  // A desktop API that turns up after the service loaded is not the shell.
  shell = {
    getDeviceClinicId: vi.fn(async () => ({ success: true, clinicId: '77' })),
    getSessionClinicId: vi.fn(async () => ({ success: true, clinicId: '7' })),
    settings: { get: vi.fn(async () => ({ success: true, value: '21' })), set: vi.fn(async () => ({ success: true })) },
  };
  win.kivDesktop = shell;
});
// The next test's beforeEach installs a new object, but the last one must not stay on the window.
afterEach(() => {
  delete win.kivDesktop;
});

// Outside the shell the function returns null before it reads the page global, so '77' is ignored
// whether it comes from the page or from the late API.
it('gives no device clinic id and sends nothing, even with a page global', async () => {
  win.deviceClinicId = '77';
  expect(isInDesktopShell()).toBe(false);
  expect(await clinicIdService.getDeviceClinicId()).toBeNull();
  expect(shell.getDeviceClinicId).not.toHaveBeenCalled();
  expect(shell.settings.get).not.toHaveBeenCalled();
});

// The late API would answer '7'. Null first and '5' after the storage write show that only page
// sources count here.
it('takes the session clinic from the page only', async () => {
  expect(await clinicIdService.getSessionClinicId()).toBeNull();
  localStorage.setItem('activeClinicId', '5');
  expect(await clinicIdService.getSessionClinicId()).toBe('5');
  expect(shell.getSessionClinicId).not.toHaveBeenCalled();
});

// The settings object can be found on the late API, but the save through it is entered only when
// the load-time check found a shell.
it('setClinicId writes local storage clinic_id', async () => {
  expect(await clinicIdService.setClinicId('9')).toBe(true);
  expect(localStorage.getItem('clinic_id')).toBe('9');
  expect(shell.settings.set).not.toHaveBeenCalled();
});

it('setClinicId gives false when storage fails', async () => {
  // setItem is inherited from Storage.prototype, so the spy goes there. Outside the shell this
  // write is the only way to save, and its failure becomes false instead of an exception.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  expect(await clinicIdService.setClinicId('9')).toBe(false);
  // The afterEach only removes the desktop API, so the spy is undone here.
  vi.restoreAllMocks();
});
