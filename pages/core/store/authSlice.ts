// The `auth` area: the signed-in platform user, the token object of the last sign-in, the progress
// of the authentication actions and the clinic's current subscription. Sign-ins store the token
// cookies and tell the shell. Console lines carry messages, statuses, clinic types, role names and
// clinic ids, never a token, a password or a whole answer.
import { createAsyncThunk, createSlice } from '@reduxjs/toolkit';
import { apiClient } from '../apiClient.ts';
import { apiLog } from '../apiLog.ts';
import { kivEvents } from '../kivEvents.ts';
import { clearTokens, persistTokens, readAccessToken, readToken, tokenEntriesFrom } from '../sessionTokens.ts';
import { answerStatus, errorMessage, GENERIC_ERROR, rejection, UNKNOWN_ERROR, type RejectConfig, type RejectPayload } from './actionErrors.ts';
import type { LoadStatus } from './listSliceState.ts';
import { clearSessionMeta, readSessionMeta } from './sessionMeta.ts';

const TAG = '[auth]';

/**
 * The user as the platform sends it. The fields are optional and several are unknown, so readers
 * have to test them; role comes either as a plain name or as an object with a name.
 */
export interface AuthUser {
  id?: unknown;
  email?: string;
  clinic?: { id?: unknown; type?: unknown } | null;
  clinic_id?: unknown;
  role?: string | { name?: unknown } | null;
  UserRoles?: Array<{ role?: { type?: unknown; name?: unknown } }>;
  canonicalPermissions?: string[];
  [field: string]: unknown;
}

export interface TokenValue {
  token: string;
  expires?: string;
}

/** The token object of a sign-in answer. */
export interface SignInTokens {
  access: TokenValue;
  refresh: TokenValue;
}

/** The token object of a refresh answer. */
export interface RefreshedTokens {
  accessToken: TokenValue;
  refreshToken: TokenValue;
}

/**
 * The token object keeps the shape of the answer it came from: access/refresh after a sign-in,
 * accessToken/refreshToken after a refresh, or a lone access token after a restore. Code reading
 * it has to tell these apart.
 */
export type AuthTokens = SignInTokens | RefreshedTokens | { access: { token: string } } | Record<string, unknown>;

export interface SignInResult {
  user: AuthUser;
  tokens: SignInTokens;
}

/** The /auth/me answer with the token object the session goes on with. */
export interface RestoredSession extends Record<string, unknown> {
  user?: AuthUser;
  token: AuthTokens;
  tokens?: AuthTokens;
  currentSubscription?: unknown;
}

export interface AuthState {
  user: AuthUser | null;
  isAuthenticated: boolean;
  token: AuthTokens | null;
  status: LoadStatus;
  /** No action of this area changes it. */
  fetchStatus: LoadStatus;
  error: string | null;
  errorCode: number | null;
  currentSubscription: unknown;
}

/**
 * A function, so a store starts from a fresh object instead of a shared one.
 */
export function initialAuthState(): AuthState {
  return { user: null, isAuthenticated: false, token: null, status: 'idle', fetchStatus: 'idle', error: null, errorCode: null, currentSubscription: null };
}

export interface LoggedSuccessDetails {
  clinicType: unknown;
  role: unknown;
  clinicId: unknown;
}

/** What "auth:loggedSuccess" carries for a signed-in user; null when the user lacks a clinic type or a role. */
export function loggedSuccessDetails(user: AuthUser | null | undefined): LoggedSuccessDetails | null {
  const clinicType = user?.clinic?.type;
  const role = user?.role;
  // An empty text counts as missing too, so no event is built from a blank clinic type or role.
  if (!clinicType || !role) return null;
  return {
    clinicType,
    role: typeof role === 'string' ? role : role.name,
    clinicId: user.clinic?.id ?? user.clinic_id ?? null,
  };
}

interface SignInAnswer {
  user: AuthUser;
  tokens: SignInTokens;
}

/**
 * Common end of the three sign-in thunks. Storing the tokens is awaited, so the cookies are
 * written before the fulfilled action reaches the store and before login posts its success event.
 * A failure to store rejects the sign-in.
 */
async function signedIn(answer: SignInAnswer): Promise<SignInResult> {
  await persistTokens(tokenEntriesFrom(answer.tokens));
  return { user: answer.user, tokens: answer.tokens };
}

export const login = createAsyncThunk<SignInResult, Record<string, unknown>, RejectConfig>('auth/login', async (credentials, { rejectWithValue }) => {
  // Posted before the request, so it goes out for attempts that fail as well.
  kivEvents.authLogin();
  try {
    const result = await signedIn((await apiClient.post<SignInAnswer>('/auth/login', credentials)).data);
    const details = loggedSuccessDetails(result.user);
    // Skipped when the user lacks a clinic type or a role; the sign-in itself still succeeds.
    if (details) kivEvents.authLoggedSuccess(details.clinicType, details.role, details.clinicId);
    return result;
  } catch (error) {
    // The last argument lets the error's own text through, for example 'Network Error' when no
    // answer arrived.
    const payload = rejection(error, GENERIC_ERROR, true);
    // Message and code are logged in place of the error object, because an axios error carries the
    // request body, which here holds the password.
    apiLog.error(`❌ ${TAG} Login failed:`, payload.message, `(status ${payload.code})`);
    return rejectWithValue(payload);
  }
});

/**
 * Registering does not sign anyone in: the answer is returned as it came, no token is stored, and
 * the reducer changes just the progress fields.
 */
export const registerClinic = createAsyncThunk<Record<string, unknown>, Record<string, unknown>, RejectConfig>('auth/registerClinic', async (body, { rejectWithValue }) => {
  try {
    return (await apiClient.post<Record<string, unknown>>('/auth/register-clinic', body)).data;
  } catch (error) {
    return rejectWithValue(rejection(error, GENERIC_ERROR));
  }
});

export const verifyEmailLogin = createAsyncThunk<SignInResult, { token: string }, RejectConfig>('auth/verifyEmailLogin', async ({ token }, { rejectWithValue }) => {
  try {
    // Encoding keeps the token whole in the query: 'a+b' is sent as 'a%2Bb', while a bare plus
    // could be read as a space.
    return await signedIn((await apiClient.post<SignInAnswer>(`/auth/verify-email-login?token=${encodeURIComponent(token)}`)).data);
  } catch (error) {
    // Built without rejection(), so the message is the error's own text and not the answer's; the
    // code still follows the answer's status.
    return rejectWithValue({ message: errorMessage(error) ?? GENERIC_ERROR, code: answerStatus(error) ?? 500 });
  }
});

export const refreshAccessToken = createAsyncThunk<RefreshedTokens, void, RejectConfig>('auth/refreshAccessToken', async (_, { rejectWithValue }) => {
  const refreshToken = await readToken('refreshToken');
  // Rejected without a request; the code 500 stands for the missing token, not for an answer.
  if (!refreshToken) return rejectWithValue({ message: GENERIC_ERROR, code: 500 });
  try {
    const { tokens } = (await apiClient.post<{ tokens: RefreshedTokens }>('/auth/refresh-tokens', { refreshToken })).data;
    await persistTokens(tokenEntriesFrom(tokens));
    return tokens;
  } catch (error) {
    // A 401 means the refresh token was refused, so the stored tokens are useless. After another
    // failure, such as a 503 or no answer, they stay for the next attempt.
    if (answerStatus(error) === 401) await clearTokens();
    return rejectWithValue(rejection(error, GENERIC_ERROR));
  }
});

interface MeAnswer extends Record<string, unknown> {
  user?: AuthUser;
  token?: AuthTokens;
  tokens?: AuthTokens;
}

/**
 * Shared by both restoring thunks. It handles no errors, because the two callers react to a 401
 * differently.
 */
async function fetchMe(accessToken: string): Promise<RestoredSession> {
  const answer = (await apiClient.get<MeAnswer>('/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } })).data;
  // The token written after the spread is the first one found: token, then tokens, then the access
  // token used for the request. With 'abc' and neither field in the answer, the result is {
  // access: { token: 'abc' } }.
  return { ...answer, token: answer.token ?? answer.tokens ?? { access: { token: accessToken } } };
}

/**
 * Fulfils with null when there is no access token, so a first start is not reported as an error.
 */
export const restoreSessionOnStartup = createAsyncThunk<RestoredSession | null, void, RejectConfig>('auth/restoreSessionOnStartup', async (_, { rejectWithValue }) => {
  // Used for the log line alone; whether a restore is tried depends on the access token.
  const hasMeta = readSessionMeta() !== null;
  const accessToken = await readAccessToken();
  apiLog.info(`🔐 ${TAG} Session restore: stored session record ${hasMeta ? 'present' : 'absent'}, access token ${accessToken ? 'present' : 'absent'}`);
  if (!accessToken) {
    apiLog.info(`${TAG} No session found`);
    return null;
  }
  try {
    const session = await fetchMe(accessToken);
    apiLog.info(`✅ ${TAG} Session restored`);
    return session;
  } catch (error) {
    apiLog.error(`❌ ${TAG} Session restore failed:`, errorMessage(error) ?? 'unknown error');
    // Just a 401 ends the stored session. With a 503 the cookies and the record stay, and the next
    // start can try again.
    if (answerStatus(error) === 401) {
      apiLog.warn(`⚠️ ${TAG} The access token is invalid; the stored session is cleared`);
      await clearTokens();
      clearSessionMeta();
    }
    const payload = rejection(error, 'Failed to restore session', true);
    apiLog.warn(`${TAG} Session restore rejected:`, payload.message, `(code ${payload.code})`);
    return rejectWithValue(payload);
  }
});

/**
 * Makes the same request as the start-up restore but leaves cookies and session record untouched
 * on failure, even on a 401.
 */
export const loadUserFromCookies = createAsyncThunk<RestoredSession | null, void, RejectConfig>('auth/loadUserFromCookies', async (_, { rejectWithValue }) => {
  const accessToken = await readAccessToken();
  if (!accessToken) return null;
  try {
    return await fetchMe(accessToken);
  } catch (error) {
    return rejectWithValue(rejection(error, GENERIC_ERROR));
  }
});

/**
 * Stores the tokens the way login does, but posts no event itself.
 */
export const stripeSessionLogin = createAsyncThunk<SignInResult, Record<string, unknown>, RejectConfig>('auth/stripeSessionLogin', async (body, { rejectWithValue }) => {
  try {
    return await signedIn((await apiClient.post<SignInAnswer>('/auth/stripe-session-login', body)).data);
  } catch (error) {
    return rejectWithValue(rejection(error, 'An error occurred during Stripe session login'));
  }
});

export const fetchCurrentSubscription = createAsyncThunk<unknown, { clinicId: string | number }, RejectConfig>(
  'auth/fetchCurrentSubscription',
  async ({ clinicId }, { rejectWithValue }) => {
    try {
      // A missing subscription becomes null, the same value the area starts with.
      return (await apiClient.get<{ subscription?: unknown }>(`/clinics/${clinicId}/current-subscription`)).data.subscription ?? null;
    } catch (error) {
      return rejectWithValue(rejection(error, 'Failed to fetch subscription'));
    }
  },
);

export const logout = createAsyncThunk<void, void>('auth/logout', async () => {
  // Has to come before clearTokens, so that the page's cookies still exist when the event is
  // posted.
  kivEvents.authLogout();
  try {
    // A failure here is swallowed, so the session record is still removed and the thunk fulfils,
    // which is what signs the store out.
    await clearTokens();
  } catch {}
  clearSessionMeta();
});

/**
 * Drops the previous error at the start of an attempt, so an old message does not stand beside a
 * new result.
 */
function loading(state: AuthState): void {
  state.status = 'loading';
  state.error = null;
  state.errorCode = null;
}

/**
 * The payload is absent when a thunk throws outside its own try, for instance while reading a
 * token; the text is then UNKNOWN_ERROR and the code null. User and token are left alone, so a
 * failed action does not sign anyone out.
 */
function failed(state: AuthState, action: { payload?: RejectPayload }): void {
  state.status = 'failed';
  state.error = action.payload?.message ?? UNKNOWN_ERROR;
  state.errorCode = action.payload?.code ?? null;
}

/**
 * Clears the session fields and leaves status to the caller, which picks the value that fits.
 */
function signedOut(state: AuthState): void {
  state.isAuthenticated = false;
  state.user = null;
  state.token = null;
}

function sessionFrom(state: AuthState, session: RestoredSession): void {
  state.user = session.user ?? null;
  state.token = session.token ?? session.tokens ?? null;
  // Needs both parts: an answer without a user leaves the store signed out, even though fetchMe
  // supplied a token.
  state.isAuthenticated = Boolean(state.user && state.token);
}

/**
 * Has no reducers of its own; the area changes through the life cycle of the thunks above.
 */
export const authSlice = createSlice({
  name: 'auth',
  initialState: initialAuthState,
  reducers: {},
  extraReducers: (builder) => {
    // These three share one payload type, so one set of cases serves them.
    for (const action of [login, verifyEmailLogin, stripeSessionLogin]) {
      builder
        .addCase(action.pending, loading)
        .addCase(action.fulfilled, (state, fulfilled) => {
          state.status = 'succeeded';
          state.user = fulfilled.payload.user;
          state.token = fulfilled.payload.tokens;
          state.isAuthenticated = true;
        })
        .addCase(action.rejected, failed);
    }
    builder
      .addCase(registerClinic.pending, loading)
      .addCase(registerClinic.fulfilled, (state) => {
        state.status = 'succeeded';
      })
      .addCase(registerClinic.rejected, failed)

      .addCase(refreshAccessToken.pending, loading)
      .addCase(refreshAccessToken.fulfilled, (state, action) => {
        state.status = 'succeeded';
        // From here on the token object has the keys accessToken and refreshToken, unlike after a
        // sign-in.
        state.token = action.payload;
        state.isAuthenticated = true;
      })
      .addCase(refreshAccessToken.rejected, failed)

      .addCase(loadUserFromCookies.pending, loading)
      .addCase(loadUserFromCookies.fulfilled, (state, action) => {
        state.status = 'succeeded';
        // null means there was no access token, which signs the store out without an error.
        if (action.payload) sessionFrom(state, action.payload);
        else signedOut(state);
      })
      .addCase(loadUserFromCookies.rejected, failed)

      .addCase(restoreSessionOnStartup.pending, loading)
      .addCase(restoreSessionOnStartup.fulfilled, (state, action) => {
        if (!action.payload) {
          // Finding no session is a normal start, so the area returns to 'idle' and not to
          // 'succeeded'.
          state.status = 'idle';
          signedOut(state);
          return;
        }
        state.status = 'succeeded';
        sessionFrom(state, action.payload);
        state.currentSubscription = action.payload.currentSubscription ?? null;
      })
      .addCase(restoreSessionOnStartup.rejected, (state) => {
        // The message stays in the rejected action and is not copied into the area, so a failed
        // restore looks like a plain signed-out start.
        state.status = 'idle';
        signedOut(state);
      })

      .addCase(fetchCurrentSubscription.pending, loading)
      .addCase(fetchCurrentSubscription.fulfilled, (state, action) => {
        state.status = 'succeeded';
        state.currentSubscription = action.payload;
      })
      .addCase(fetchCurrentSubscription.rejected, failed)

      .addCase(logout.fulfilled, (state) => {
        // No rejected case is needed for a failed token removal, since the thunk catches it.
        state.status = 'idle';
        signedOut(state);
      });
  },
});
