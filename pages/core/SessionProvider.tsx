// Brings the platform session into the page once per page load: the shell's token cookies, the
// signed-in user, the user's clinic as the session clinic, and the clinic's subscription. Log lines
// name actions and ids, never the payload, which holds the token.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { apiLog, errorText } from './apiLog.ts';
import { LoaderHold } from './AppLoader.tsx';
import { stampSessionClinic, tellShellSessionClinic, wellFormedClinicId } from './clinicIdService.ts';
import { hydrateDesktopSessionTokens } from './sessionTokens.ts';
import { fetchCurrentSubscription, restoreSessionOnStartup, type AuthUser } from './store/authSlice.ts';
import type { AppDispatch } from './store/createAppStore.ts';
import { useAppDispatch, useAppSelector } from './store/hooks.ts';
import { WindowTitleBar } from './WindowTitleBar.tsx';

const TAG = '[SessionProvider]';

const SKIP_PREFIXES = ['/settings/desktop', '/update', '/onboarding'];
const PASS_PREFIXES = ['/auth', '/error'];

/** Desktop-only pages: they never restore the platform session. */
export function isSessionSkipPath(path: string): boolean {
  return SKIP_PREFIXES.some((prefix) => path.startsWith(prefix));
}

function userOf(payload: unknown): AuthUser | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const user = (payload as { user?: unknown }).user;
  return user && typeof user === 'object' ? (user as AuthUser) : undefined;
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The user's clinic as the session clinic of the page, local storage and the shell; then its subscription. */
async function bringInClinic(dispatch: AppDispatch, user: AuthUser | undefined): Promise<void> {
  if (!user) return;
  const clinicObjectId = user.clinic?.id;
  const raw = given(clinicObjectId) ? clinicObjectId : user.clinic_id;
  if (!given(raw)) return;
  const clinicId = wellFormedClinicId(typeof raw === 'number' ? raw : String(raw));
  if (clinicId === null) {
    // Stamped, it would reach the shell and every later platform request.
    apiLog.warn(`⚠️ ${TAG} The signed-in user's clinic id is not a clinic id; no session clinic is set`);
    return;
  }
  stampSessionClinic(clinicId);
  tellShellSessionClinic(clinicId)?.catch((error: unknown) => apiLog.warn(`⚠️ ${TAG} Could not tell the shell the session clinic:`, errorText(error)));
  if (!given(clinicObjectId)) return;
  apiLog.info(`${TAG} 📦 Fetching subscription for clinic:`, clinicId);
  await dispatch(fetchCurrentSubscription({ clinicId }));
}

export const RESTORE_FAILED_TITLE = 'Your session could not be restored';
export const RESTORE_WAITING_TEXT = 'Connecting to the platform…';
const RESTORE_FAILED_FALLBACK = 'The platform could not be reached.';

/** Runs the restore; answers why it failed, or null when it ended with a session or without one. */
async function restoreSession(dispatch: AppDispatch, onDispatch: () => void): Promise<string | null> {
  apiLog.info(`${TAG} 🔄 Starting session restore...`);
  let failure: string | null = null;
  try {
    await hydrateDesktopSessionTokens();
    apiLog.info(`${TAG} 📡 Dispatching restoreSessionOnStartup...`);
    onDispatch();
    const action = await dispatch(restoreSessionOnStartup());
    const user = userOf(action.payload);
    apiLog.info(`${TAG} restoreSessionOnStartup answered:`, action.type, user ? '(with a user)' : '(without a user)');
    // A 401 ends the session (signed out); anything else leaves it unknown, and the user may retry.
    if (restoreSessionOnStartup.rejected.match(action) && action.payload?.code !== 401) failure = action.payload?.message || RESTORE_FAILED_FALLBACK;
    else if (action.payload) await bringInClinic(dispatch, user);
    else apiLog.info(`${TAG} ❌ No session payload returned - user may need to login`);
  } catch (error) {
    apiLog.error(`${TAG} ❌ Exception during session initialization:`, errorText(error));
    failure = errorText(error) || RESTORE_FAILED_FALLBACK;
  }
  apiLog.info(`${TAG} ✅ Session initialization complete`);
  return failure;
}

function RestoreFailed({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <main className="kiv-card" data-page="session-restore-failed">
      <h1>{RESTORE_FAILED_TITLE}</h1>
      <p role="alert">{reason}</p>
      <button type="button" className="kiv-button" onClick={onRetry}>
        Retry
      </button>
    </main>
  );
}

export function SessionProvider({ children }: { children?: ReactNode }) {
  const path = useLocation().pathname || '/';
  const skip = isSessionSkipPath(path);
  const dispatch = useAppDispatch();
  const status = useAppSelector((state) => state.auth.status);
  const initialisedRef = useRef(false);
  const [initialised, setInitialised] = useState(false);
  // From the restore's dispatch to the end of the subscription fetch: between the two actions the
  // status is not "loading" for a moment, and the screen would mount only to unmount again.
  const [restoring, setRestoring] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const pathRef = useRef(path);
  pathRef.current = path;

  useEffect(() => {
    const markInitialised = () => {
      initialisedRef.current = true;
      setInitialised(true);
      setRestoring(false);
    };
    if (skip) {
      apiLog.info(`${TAG} Desktop-only page ${pathRef.current}: the session restore is skipped`);
      markInitialised();
      return;
    }
    const timer = setTimeout(() => {
      if (initialisedRef.current) {
        apiLog.info(`${TAG} ⏭️ Session already initialized, skipping...`);
        return;
      }
      void restoreSession(dispatch, () => setRestoring(true))
        .then(setFailure)
        .finally(markInitialised);
    }, 0);
    return () => clearTimeout(timer);
  }, [skip, dispatch, attempt]);

  const retry = useCallback(() => {
    initialisedRef.current = false;
    setInitialised(false);
    setFailure(null);
    setRestoring(true);
    setAttempt((count) => count + 1);
  }, []);

  if (PASS_PREFIXES.some((prefix) => path.startsWith(prefix)) || skip) return <>{children}</>;
  if (failure !== null) {
    return (
      <>
        <WindowTitleBar />
        <RestoreFailed reason={failure} onRetry={retry} />
      </>
    );
  }
  if (!initialised && (status === 'loading' || restoring)) {
    // Under the loader while it shows; left in view once the loader gives up.
    return (
      <>
        <WindowTitleBar />
        <LoaderHold />
        <p className="kiv-card" role="status">
          {RESTORE_WAITING_TEXT}
        </p>
      </>
    );
  }
  return <>{children}</>;
}
