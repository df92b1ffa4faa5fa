// Console tools for a developer to run and inspect the session restore (development builds only).
// Nothing they print or return carries a token.
import Cookies from 'js-cookie';
import { fetchCurrentSubscription, restoreSessionOnStartup, type AuthState } from './store/authSlice.ts';
import type { AppStore } from './store/createAppStore.ts';
import { readSessionMeta } from './store/sessionMeta.ts';

/**
 * The type alone strips nothing, since a full AuthState is assignable to it. State to be printed
 * or returned has to pass through withoutToken.
 */
export type AuthStateWithoutToken = Omit<AuthState, 'token'>;

export interface SessionDebugTools {
  test(): Promise<AuthStateWithoutToken>;
  isValid(): boolean;
  getCurrentUser(): string | null;
  log(): void;
}

const CHECK = '✅';
const CROSS = '❌';

/**
 * Returns a shallow copy and leaves the store's state untouched.
 */
function withoutToken(auth: AuthState): AuthStateWithoutToken {
  const { token: _token, ...rest } = auth;
  return rest;
}

/**
 * Accepts a role as an object with a name or as a plain string: { name: 'admin' } and 'admin' both
 * give 'admin'. An empty name, an empty string or any other shape gives 'None'.
 */
function roleName(role: unknown): string {
  if (role && typeof role === 'object') {
    const name = (role as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof role === 'string' && role !== '' ? role : 'None';
}

export function createSessionDebugTools(store: AppStore): SessionDebugTools {
  // Reads the store at each call; a state captured once would still show the old session after the
  // restore.
  const auth = () => store.getState().auth;
  // Held in a constant so that log can reach getCurrentUser without relying on this.
  const tools: SessionDebugTools = {
    // Runs the real restore against the live store, so it can change the session it reports on. A
    // thrown error is logged and not passed on, and the promise still resolves with the final
    // state.
    async test() {
      console.group('🧪 Testing Session Restoration');
      try {
        console.log('1. Current auth state:', withoutToken(auth()));
        console.log('2. Persisted session meta:', readSessionMeta());
        // Prints only whether each cookie exists, not its value.
        console.log('3. Token cookies present:', { accessToken: Cookies.get('accessToken') !== undefined, refreshToken: Cookies.get('refreshToken') !== undefined });
        try {
          const action = await store.dispatch(restoreSessionOnStartup());
          const user = (action.payload as { user?: { email?: unknown } } | null | undefined)?.user;
          console.log('4. restoreSessionOnStartup:', action.type, 'with user:', Boolean(user));
          if (user) console.log('✅ Session restored!', user.email);
          else console.log('❌ No session found');
          // Taken from the store after the restore, not from the action. An id of 0 is accepted
          // and sent as '0'; undefined, null and an empty string skip the subscription step.
          const clinicId = auth().user?.clinic?.id;
          if (clinicId !== undefined && clinicId !== null && clinicId !== '') {
            const subscription = await store.dispatch(fetchCurrentSubscription({ clinicId: String(clinicId) }));
            console.log('5. fetchCurrentSubscription:', subscription.type);
          }
        } catch (error) {
          // Logs the message alone, because an error object can carry more, such as the request
          // configuration in an Axios error.
          console.error('❌ Error during restore:', error instanceof Error ? error.message : String(error));
        }
        const final = withoutToken(auth());
        console.log('6. Final auth state:', final);
        return final;
      } finally {
        // Closes the console group on every way out, or later output would stay indented under it.
        console.groupEnd();
      }
    },
    isValid() {
      const state = auth();
      // All three must hold, so an authenticated flag without a token counts as invalid. This
      // looks at the store only, not at cookies or the platform.
      return state.isAuthenticated && Boolean(state.user) && Boolean(state.token);
    },
    getCurrentUser() {
      const email = auth().user?.email;
      return typeof email === 'string' && email !== '' ? email : null;
    },
    log() {
      const state = auth();
      const clinicType = state.user?.clinic?.type;
      console.log('📊 Session Summary:');
      console.log('  Authenticated:', state.isAuthenticated ? CHECK : CROSS);
      console.log('  User:', tools.getCurrentUser() ?? 'None');
      console.log('  Role:', roleName(state.user?.role));
      console.log('  Clinic:', typeof clinicType === 'string' && clinicType !== '' ? clinicType : 'None');
      // Token and subscription appear only as a check or a cross.
      console.log('  Has token:', state.token ? CHECK : CROSS);
      console.log('  Status:', state.status);
      console.log('  Subscription:', state.currentSubscription ? CHECK : CROSS);
    },
  };
  return tools;
}

/** Installs the tools as `window.__sessionDebug` and says so on the console. */
export function installSessionDebugTools(store: AppStore): void {
  // The cast is needed because Window does not declare this property. Calling the function again
  // replaces the tools with ones bound to the new store.
  (window as unknown as { __sessionDebug?: SessionDebugTools }).__sessionDebug = createSessionDebugTools(store);
  console.log('%c✨ Session Debug Tools Available', 'color: #1dc1f4; font-weight: bold;');
  console.log('%cIn console, call: window.__sessionDebug.test() or window.__sessionDebug.log()', 'color: #64748b;');
}
