// The pages' one HTTP client for the platform's REST API: base URL from the renderer
// configuration, cookies with every request, the bearer, clinic and patient headers, one shared
// token refresh (pre-emptive before expiry, and after a 401), a single replay, and the health check
// when the platform gives no answer at all.
import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { apiLog, errorText, textForLog } from './apiLog.ts';
import { isAuthEndpoint, isUploadTransferUrl, urlForLog } from './apiPaths.ts';
import { pageSessionClinicId, storedSessionClinicId } from './clinicIdService.ts';
import { desktopApi } from './desktopApi.ts';
import { loadRendererConfig, rendererConfig } from './rendererConfig.ts';
import { REQUEST_DEADLINE_TEXT, requestDeadlineMs } from './requestDeadline.ts';
import { serverTimeoutRedirect, sessionExpiredRedirect } from './sessionNavigation.ts';
import { clearTokens, persistTokens, readToken, tokenEntriesFrom } from './sessionTokens.ts';

export { isDesktopSubWindow, sessionExpiredRedirect } from './sessionNavigation.ts';

/** The access token is renewed when it expires within this lead. */
export const PREEMPTIVE_REFRESH_LEAD_MS = 300_000;
export const HEALTH_CHECK_TIMEOUT_MS = 5_000;
export const AUTH_MODE_HEADER = 'X-Auth-Mode';
export const AUTH_MODE = 'cookie';
export const REFRESH_FAILED_MESSAGE = 'Failed to refresh access token';

const SKIP_CLINIC_HEADER = 'X-Skip-Clinic-Context';

/** What the client keeps per request; axios carries unknown config members into the replay. */
interface RequestState {
  /** Replayed once after a 401 already. */
  kivRetried?: boolean;
  /** The access token this request was last sent with (or would have been, had its refresh worked). */
  kivSentToken?: string;
  /** The refresh this request waited for ended the session: a 401 does not refresh again. */
  kivSessionEnded?: boolean;
}
type ClientConfig = InternalAxiosRequestConfig & RequestState;

export class RefreshFailedError extends Error {
  constructor(readonly status: number | undefined) {
    super(REFRESH_FAILED_MESSAGE);
    this.name = 'RefreshFailedError';
  }
}

/** For the refresh and the health check: no preparation, no answer handling. */
const plainClient = axios.create({ withCredentials: true });

export const apiClient: AxiosInstance = axios.create({
  withCredentials: true,
  headers: { [AUTH_MODE_HEADER]: AUTH_MODE },
});

function trimmedBase(): string {
  return (rendererConfig.BASE_URL || (typeof window !== 'undefined' ? window.location.origin : '')).replace(/\/$/, '');
}

// ---- token refresh ----------------------------------------------------------------------------

async function renewTokens(): Promise<void> {
  try {
    await loadRendererConfig();
  } catch (error) {
    apiLog.error('❌ [api] Token refresh impossible:', errorText(error));
    throw new RefreshFailedError(undefined);
  }
  const refreshToken = await readToken('refreshToken');
  const accessToken = await readToken('accessToken');
  try {
    const answer = await plainClient.post(`${trimmedBase()}/auth/refresh-tokens`, refreshToken ? { refreshToken } : {}, {
      headers: { [AUTH_MODE_HEADER]: AUTH_MODE },
      withCredentials: true,
      timeout: requestDeadlineMs(),
      timeoutErrorMessage: REQUEST_DEADLINE_TEXT,
    });
    // In cookie mode the platform renews the cookies with its answer; but an API on another site
    // cannot set this page's cookies or the shell's store, so tokens in the body are written too.
    const entries = tokenEntriesFrom((answer.data as { tokens?: unknown } | undefined)?.tokens);
    if (entries.length) await persistTokens(entries);
  } catch (error) {
    const status = axios.isAxiosError(error) ? error.response?.status : undefined;
    apiLog.error('❌ [api] Token refresh failed:', errorText(error), status === undefined ? '(no answer)' : `(status ${status})`);
    if (status === 401 || status === 400) {
      if (accessToken) endedSession = { accessToken, status };
      await clearTokens();
      await sessionExpiredRedirect();
    }
    throw new RefreshFailedError(status);
  }
}

let refreshInFlight: Promise<void> | undefined;
/** The access token whose refresh ended the session: a late 401 of a request sent with it ends nothing again. */
let endedSession: { accessToken: string; status: number } | undefined;

/**
 * Renews the session; throws on failure. Callers that come while a refresh is in flight (the
 * pre-emptive one of many requests, or several 401 answers at once) share that one refresh.
 */
export function refreshSessionTokens(): Promise<void> {
  if (!refreshInFlight) {
    refreshInFlight = renewTokens().finally(() => {
      refreshInFlight = undefined;
    });
  }
  return refreshInFlight;
}

// ---- request preparation ----------------------------------------------------------------------

export type SessionClinicIdSource = () => unknown;

async function desktopSessionClinicId(): Promise<string | null> {
  const get = desktopApi()?.getSessionClinicId;
  if (typeof get !== 'function') return null;
  try {
    const answer = (await (get as () => Promise<unknown>)()) as { success?: boolean; clinicId?: unknown } | undefined;
    return answer?.success === true && answer.clinicId !== undefined && answer.clinicId !== null && String(answer.clinicId) !== '' ? String(answer.clinicId) : null;
  } catch (error) {
    apiLog.error('Error getting session clinic_id:', errorText(error));
    return null;
  }
}

let clinicIdSource: SessionClinicIdSource = desktopSessionClinicId;

/**
 * The third source of the session clinic id, after the page global and local storage: by default
 * the shell's session-clinic-id request; the clinic id service may take its place.
 */
export function setSessionClinicIdSource(source: SessionClinicIdSource | undefined): void {
  clinicIdSource = source ?? desktopSessionClinicId;
}

function present(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

async function sessionClinicId(): Promise<string | null> {
  // What the page or its storage hold goes into a header only when it is a clinic id.
  return pageSessionClinicId() ?? storedSessionClinicId() ?? present(await clinicIdSource());
}

function bearerOf(config: ClientConfig): string | undefined {
  const header = config.headers.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** Every wait ends; a multi-part body (an upload) and a caller's own time-out keep their rules. */
function applyDeadline(config: ClientConfig): void {
  if (config.timeout || (typeof FormData !== 'undefined' && config.data instanceof FormData)) return;
  config.timeout = requestDeadlineMs();
  config.timeoutErrorMessage = REQUEST_DEADLINE_TEXT;
}

async function prepareRequest(config: ClientConfig): Promise<ClientConfig> {
  await loadRendererConfig();
  if (!config.baseURL) config.baseURL = rendererConfig.BASE_URL;
  applyDeadline(config);

  // A replay follows a refresh that just ran; it does not wait for another.
  if (!isAuthEndpoint(config.url) && !config.kivRetried) {
    const token = await readToken('accessToken');
    const expiresText = await readToken('accessTokenExpires');
    const expires = expiresText === undefined ? Number.NaN : Number(expiresText);
    if (token && Number.isFinite(expires) && expires - Date.now() <= PREEMPTIVE_REFRESH_LEAD_MS) {
      try {
        await refreshSessionTokens();
      } catch (error) {
        // Sent at once with only the headers it had; its 401 refreshes and replays as usual,
        // unless this refresh ended the session.
        const status = error instanceof RefreshFailedError ? error.status : undefined;
        if (status === 401 || status === 400) config.kivSessionEnded = true;
        config.kivSentToken = token;
        config.headers.delete(SKIP_CLINIC_HEADER);
        return config;
      }
    }
  }

  const token = await readToken('accessToken');
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  config.kivSentToken = bearerOf(config);

  try {
    const skip = config.headers.get(SKIP_CLINIC_HEADER);
    config.headers.delete(SKIP_CLINIC_HEADER);
    if (skip !== true && skip !== 'true') {
      const clinicId = await sessionClinicId();
      if (clinicId) config.headers.set('X-Clinic-Id', clinicId);
    }
    const patientId = window.localStorage.getItem('activePatientId');
    if (patientId) config.headers.set('X-Patient-Id', patientId);
  } catch {
    config.headers.delete(SKIP_CLINIC_HEADER);
  }
  return config;
}

// ---- answer handling --------------------------------------------------------------------------

function isCancelled(error: AxiosError): boolean {
  return axios.isCancel(error) || error.code === AxiosError.ERR_CANCELED || /cancel+ed/i.test(error.message ?? '');
}

async function onNoAnswer(error: AxiosError, config: ClientConfig): Promise<never> {
  const url = apiClient.getUri(config);
  if (isCancelled(error) || isUploadTransferUrl(url)) throw error;
  apiLog.error('❌ [api] No answer from the platform:', errorText(error), `(${(config.method ?? 'get').toUpperCase()} ${urlForLog(url)})`);
  if (!(await checkServerHealth())) serverTimeoutRedirect();
  // Settles without an answer: the caller's own error handling reports the failure.
  throw error;
}

async function onErrorAnswer(error: unknown): Promise<unknown> {
  if (!axios.isAxiosError(error) || !error.config) throw error;
  const config = error.config as ClientConfig;
  if (!error.response) return onNoAnswer(error, config);
  // A 401 from a sign-in or token endpoint is the answer itself, never a reason to refresh.
  if (error.response.status !== 401 || config.kivRetried || config.kivSessionEnded || isAuthEndpoint(config.url)) throw error;
  config.kivRetried = true;
  const current = await readToken('accessToken');
  if (current === undefined && config.kivSentToken !== undefined && config.kivSentToken === endedSession?.accessToken) {
    throw new RefreshFailedError(endedSession.status);
  }
  // Renewed since this request was sent (another request's refresh): replay without refreshing.
  if (!(current !== undefined && current !== config.kivSentToken)) await refreshSessionTokens();
  const token = await readToken('accessToken');
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  return apiClient.request(config);
}

const SECRET_PARAM = /token|secret|password/i;

function scrubConfig(config: InternalAxiosRequestConfig | undefined): void {
  if (!config) return;
  delete (config as ClientConfig).kivSentToken;
  if (config.headers instanceof AxiosHeaders) {
    if (config.headers.has('Authorization')) config.headers.set('Authorization', '[redacted]');
  } else if (config.headers) {
    for (const name of Object.keys(config.headers)) if (name.toLowerCase() === 'authorization') (config.headers as Record<string, unknown>)[name] = '[redacted]';
  }
  if (typeof config.url === 'string') config.url = textForLog(config.url);
  if (typeof config.baseURL === 'string') config.baseURL = textForLog(config.baseURL);
  if (config.params && typeof config.params === 'object') {
    for (const name of Object.keys(config.params as object)) if (SECRET_PARAM.test(name)) (config.params as Record<string, unknown>)[name] = '[redacted]';
  }
  // Sign-in bodies hold a password or a refresh token.
  if (config.data !== undefined && isAuthEndpoint(config.url)) config.data = '[redacted]';
  else if (typeof config.data === 'string') config.data = textForLog(config.data);
}

/**
 * The error as callers get it: no bearer, token-bearing URL or sign-in body left in it, so that a
 * caller that logs the whole error leaks nothing. The transport object goes too: it holds the URL.
 */
function withoutSecrets(error: unknown): unknown {
  if (!axios.isAxiosError(error)) return error;
  scrubConfig(error.config);
  if (error.response) {
    scrubConfig(error.response.config);
    error.response.request = undefined;
  }
  error.request = undefined;
  error.message = textForLog(error.message);
  if (typeof error.stack === 'string') error.stack = textForLog(error.stack);
  return error;
}

apiClient.interceptors.request.use((config) => prepareRequest(config as ClientConfig));
apiClient.interceptors.response.use(undefined, (error: unknown) =>
  onErrorAnswer(error).catch((failure: unknown) => {
    throw withoutSecrets(failure);
  }),
);

// ---- health check and query text --------------------------------------------------------------

/** Whether the platform answers at all, whatever the status. */
export async function checkServerHealth(timeoutMs: number = HEALTH_CHECK_TIMEOUT_MS): Promise<boolean> {
  try {
    await loadRendererConfig();
  } catch {}
  const base = trimmedBase();
  const url = base ? `${base}/health` : '/health';
  try {
    const answer = await plainClient.get(url, { timeout: timeoutMs, validateStatus: () => true, withCredentials: false });
    apiLog.debug('checkServerHealth', urlForLog(url), answer.status, true);
    return true;
  } catch (error) {
    apiLog.warn('checkServerHealth failed', errorText(error));
    return false;
  }
}

export function toQueryString(values: Record<string, unknown>, prefix?: string): string {
  return Object.keys(values)
    .filter((key) => values[key] !== undefined && values[key] !== null && values[key] !== '')
    .map((key) => `${encodeURIComponent(prefix ? `${prefix}_${key}` : key)}=${encodeURIComponent(String(values[key]))}`)
    .join('&');
}
