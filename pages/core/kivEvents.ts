// The pages' end of the window-message bridge: KivEvents out, ShellCommands in.
import { desktopApi } from './desktopApi.ts';
import { readAccessToken } from './sessionTokens.ts';

const TAG = '[kivEvents]';

/**
 * Null, undefined and an empty string all count as signed out.
 */
export type AccessTokenReader = () => string | null | undefined | Promise<string | null | undefined>;

/** '/' is the posting document's own origin. */
const OWN_ORIGIN = '/';

/**
 * The desktop check is repeated on each call, and only the type is logged, never the payload.
 */
export function emitKivEvent(type: string, payload?: unknown): void {
  if (!desktopApi()) {
    console.log(`${TAG} Not in the desktop app; skipping ${type}`);
    return;
  }
  console.log(`${TAG} Posting ${type}`);
  // The listener installed below hears this message too, as it is posted to the same window, and
  // drops it because its source is not `electron`.
  window.postMessage({ source: 'kiv', type, payload }, OWN_ORIGIN);
  console.log(`${TAG} Posted ${type}`);
}

function clinicIdNumber(clinicId: unknown): number | null {
  // Number(null) and Number('') are both 0, so without this line a missing id would be reported as
  // clinic 0. Further on, '12' gives 12 and 'abc' gives NaN, which becomes null.
  if (clinicId === undefined || clinicId === null || clinicId === '') return null;
  const value = Number(clinicId);
  return Number.isFinite(value) ? value : null;
}

export const kivEvents = {
  authLogin(clinicType?: unknown, role?: unknown): void {
    emitKivEvent('auth:login', { timestamp: Date.now(), clinicType, role });
  },
  authLoggedSuccess(clinicType: unknown, role: unknown, clinicId?: unknown): void {
    // The timestamp here is ISO text, while authLogin and authLogout send milliseconds as a
    // number.
    emitKivEvent('auth:loggedSuccess', { timestamp: new Date().toISOString(), clinicType, role, clinicId: clinicIdNumber(clinicId) });
  },
  authLogout(): void {
    emitKivEvent('auth:logout', { timestamp: Date.now() });
  },
  authCheckResponse(authenticated: boolean): void {
    emitKivEvent('authCheckResponse', authenticated);
  },
  authIsAuthenticated(value: unknown): void {
    emitKivEvent('auth:isauthenticated', value);
  },
  modalCustomerOrderOpen(value: unknown): void {
    emitKivEvent('modal:customerOrder:open', value);
  },
  modalCustomerOrderClose(): void {
    emitKivEvent('modal:customerOrder:close');
  },
};

async function answerAuthCheck(readToken: AccessTokenReader): Promise<void> {
  let token: string | null | undefined;
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike; either is
    // answered as not signed in.
    token = await readToken();
  } catch {
    token = undefined;
  }
  // Only the boolean is posted; the token itself stays here.
  kivEvents.authCheckResponse(Boolean(token));
}

/** Hears ShellCommands posted into this page by the page itself or its bridge; answers auth checks. */
export function installKivEventListener(readToken: AccessTokenReader = readAccessToken): () => void {
  if (!desktopApi()) {
    console.log(`${TAG} Not in the desktop app; shell command listener not installed`);
    return () => undefined;
  }
  const onMessage = (event: MessageEvent) => {
    // Both checks matter: a same-origin frame passes the origin test and is stopped only by the
    // source test.
    if (event.source !== window || event.origin !== window.location.origin) return;
    const data: unknown = event.data;
    if (!data || typeof data !== 'object') return;
    const command = data as { source?: unknown; type?: unknown };
    if (command.source !== 'electron') return;
    // A command without a type becomes the text 'undefined' and ends in the default branch.
    const type = String(command.type);
    console.log(`${TAG} Shell command: ${type}`);
    switch (type) {
      case 'requestAuthCheck':
        // Not awaited, so the answer is posted after this handler returns. answerAuthCheck catches
        // reader failures, so they do not surface as unhandled rejections.
        void answerAuthCheck(readToken);
        break;
      case 'showLoader':
      case 'hideLoader':
        console.log(`${TAG} ${type}: the bridge's loading layer handles it`);
        break;
      case 'openCustomerModal':
      case 'closeCustomerModal':
        console.log(`${TAG} ${type}: the local pages have no customer dialog`);
        break;
      default:
        console.log(`${TAG} Unknown shell command: ${type}`);
    }
  };
  window.addEventListener('message', onMessage);
  console.log(`${TAG} Shell command listener installed`);
  // Removes only this installation's handler. Installing twice without calling it would answer
  // each auth check twice.
  return () => window.removeEventListener('message', onMessage);
}
