// A small record of the signed-in user in local storage, rewritten after every action while a user
// is signed in and removed when an action signs the user out. It holds ids and the e-mail address,
// never a token.
import type { Middleware } from '@reduxjs/toolkit';

export const SESSION_META_KEY = 'app_session_meta';

export interface SessionMeta {
  userId: unknown;
  userEmail: unknown;
  clinicId: unknown;
  /** Epoch milliseconds of the write. */
  timestamp: number;
}

interface AuthView {
  isAuthenticated?: unknown;
  user?: { id?: unknown; email?: unknown; clinic?: { id?: unknown } | null; clinic_id?: unknown } | null;
}

function authOf(state: unknown): AuthView | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const auth = (state as { auth?: unknown }).auth;
  return auth && typeof auth === 'object' ? (auth as AuthView) : undefined;
}

function writeSessionMeta(user: NonNullable<AuthView['user']>): void {
  const meta: SessionMeta = {
    userId: user.id ?? null,
    userEmail: user.email ?? null,
    clinicId: user.clinic?.id ?? user.clinic_id ?? null,
    timestamp: Date.now(),
  };
  try {
    window.localStorage.setItem(SESSION_META_KEY, JSON.stringify(meta));
  } catch {}
}

export function readSessionMeta(): SessionMeta | null {
  try {
    const text = window.localStorage.getItem(SESSION_META_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SessionMeta) : null;
  } catch {
    return null;
  }
}

export function clearSessionMeta(): void {
  try {
    window.localStorage.removeItem(SESSION_META_KEY);
  } catch {}
}

export const sessionMetaMiddleware: Middleware = (api) => (next) => (action) => {
  const wasSignedIn = authOf(api.getState())?.isAuthenticated === true;
  const result = next(action);
  const auth = authOf(api.getState());
  if (auth) {
    if (auth.isAuthenticated === true && auth.user) writeSessionMeta(auth.user);
    else if (wasSignedIn) clearSessionMeta();
  }
  return result;
};
