// Tests' stand-in for the desktop API of the page bridge: the shell's cookie store, its session and
// device clinic ids and its settings. Importing this module installs it, so that modules which
// test for the shell when they load see one: import it before them.
export interface TestShell {
  cookies: Map<string, string>;
  settings: Map<string, unknown>;
  /** The shell's session clinic id; set-session-clinic-id changes it. */
  sessionClinicId: string | null;
  deviceClinicId: string | null;
  /** Requests by desktop API member, with their arguments. */
  calls: Array<[string, ...unknown[]]>;
  /** Members that answer with this failure instead (a refused or broken request). */
  failing: Map<string, Error>;
  /** Members whose answer is replaced. */
  answers: Map<string, unknown>;
}

export const testShell: TestShell = {
  cookies: new Map(),
  settings: new Map(),
  sessionClinicId: null,
  deviceClinicId: null,
  calls: [],
  failing: new Map(),
  answers: new Map(),
};

export function resetTestShell(): void {
  testShell.cookies.clear();
  testShell.settings.clear();
  testShell.sessionClinicId = null;
  testShell.deviceClinicId = null;
  testShell.calls.length = 0;
  testShell.failing.clear();
  testShell.answers.clear();
}

export function shellCalls(member: string): unknown[][] {
  return testShell.calls.filter(([name]) => name === member).map(([, ...args]) => args);
}

function request(member: string, answer: (...args: unknown[]) => unknown) {
  return async (...args: unknown[]) => {
    testShell.calls.push([member, ...args]);
    const failure = testShell.failing.get(member);
    if (failure) throw failure;
    if (testShell.answers.has(member)) return testShell.answers.get(member);
    return answer(...args);
  };
}

export function installTestShell(): void {
  const desktop = {
    getPathForFile: () => '',
    getSessionClinicId: request('getSessionClinicId', () => ({ success: true, clinicId: testShell.sessionClinicId })),
    setSessionClinicId: request('setSessionClinicId', (id) => {
      testShell.sessionClinicId = id === undefined || id === null || id === '' ? null : String(id);
      return { success: true, clinicId: testShell.sessionClinicId };
    }),
    getDeviceClinicId: request('getDeviceClinicId', () => ({ success: true, clinicId: testShell.deviceClinicId })),
    cookies: {
      get: request('cookies.get', (name) => ({ success: true, value: testShell.cookies.get(String(name)) ?? null })),
      set: request('cookies.set', (name, value) => {
        testShell.cookies.set(String(name), String(value));
        return { success: true };
      }),
      remove: request('cookies.remove', (name) => {
        testShell.cookies.delete(String(name));
        return { success: true };
      }),
    },
    settings: {
      get: request('settings.get', (key) => ({ success: true, value: testShell.settings.get(String(key)) })),
      set: request('settings.set', (key, value) => {
        testShell.settings.set(String(key), value);
        return { success: true };
      }),
    },
  };
  Object.defineProperty(window, 'kivDesktop', { value: desktop, configurable: true, writable: true });
}

installTestShell();
