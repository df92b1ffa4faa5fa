// A fake desktop API for the attendance tests in the browser: the settings requests on an
// in-memory file, the `zkteco` group as spies, the clinic ids and the shell's token cookie.
import { vi } from 'vitest';

export interface FakeDesktop {
  /** The settings file's keys. */
  stored: Map<string, unknown>;
  settings: { get: ReturnType<typeof vi.fn>; set: ReturnType<typeof vi.fn> };
  zkteco: Record<string, ReturnType<typeof vi.fn>>;
  /** Every request in order, by desktop API member. */
  calls: string[];
}

export interface FakeDesktopOptions {
  deviceClinicId?: string | null;
  sessionClinicId?: string | null;
  /** Members of the `zkteco` group to leave out (an older build). */
  without?: string[];
  /** No `zkteco` group at all. */
  noZkteco?: boolean;
}

const ZKTECO_MEMBERS = ['scan', 'verify', 'fetchAttendances', 'fetchDeviceUsers', 'syncDeviceUsersToServer', 'pushStaffToDevice', 'reloadBackgroundSync'];

export const TEST_TOKEN = 'page-test-token';

export function installFakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const calls: string[] = [];
  const stored = new Map<string, unknown>();
  const track = <T>(name: string, answer: (...args: never[]) => T) =>
    vi.fn(async (...args: never[]) => {
      calls.push(name);
      return answer(...args);
    });
  const zkteco: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const member of ZKTECO_MEMBERS) {
    if (options.without?.includes(member)) continue;
    zkteco[member] = track(`zkteco.${member}`, () => ({ success: false, error: `${member} not answered by the test` }));
  }
  zkteco.reloadBackgroundSync?.mockImplementation(async () => {
    calls.push('zkteco.reloadBackgroundSync');
    return { success: true };
  });
  const settings = {
    get: track('settings.get', (key: string) => (stored.has(key) ? { success: true, value: stored.get(key) } : { success: true })),
    set: track('settings.set', (key: string, value: unknown) => {
      stored.set(key, structuredClone(value));
      return { success: true };
    }),
  };
  const id = (value: string | null | undefined) => ({ success: true, clinicId: value ?? null });
  const desktop: Record<string, unknown> = {
    settings,
    getDeviceClinicId: async () => id(options.deviceClinicId),
    getSessionClinicId: async () => id(options.sessionClinicId),
    getClinicId: async () => id(options.sessionClinicId ?? options.deviceClinicId),
    cookies: {
      get: async (name: string) => ({ success: true, value: name === 'accessToken' ? TEST_TOKEN : null }),
      set: async () => ({ success: true }),
      remove: async () => ({ success: true }),
    },
  };
  if (!options.noZkteco) desktop.zkteco = zkteco;
  Object.defineProperty(window, 'kivDesktop', { value: desktop, configurable: true, writable: true });
  const win = window as unknown as Record<string, unknown>;
  win.deviceClinicId = options.deviceClinicId ?? undefined;
  win.sessionClinicId = options.sessionClinicId ?? undefined;
  win.clinicId = options.sessionClinicId ?? options.deviceClinicId ?? undefined;
  return { stored, settings, zkteco, calls };
}

export function removeFakeDesktop(): void {
  const win = window as unknown as Record<string, unknown>;
  for (const name of ['kivDesktop', 'deviceClinicId', 'sessionClinicId', 'clinicId']) delete win[name];
}
