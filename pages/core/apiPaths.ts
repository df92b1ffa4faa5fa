// Which platform paths the API client treats specially, and URLs made fit for a log line. No page
// globals here, so the main process's tests can check these rules against the upload client.

/** The query and fragment of a URL: where tokens travel (`?token=`, `#access_token=`). */
function splitUrl(url: string): { path: string; rest: string } {
  const cut = url.search(/[?#]/);
  return cut === -1 ? { path: url, rest: '' } : { path: url.slice(0, cut), rest: url.slice(cut) };
}

/** The path of a URL, absolute or relative, without its query and fragment. */
export function urlPath(url: string | undefined): string {
  if (!url) return '';
  const { path } = splitUrl(url);
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
  return absolute ? path.slice(absolute[0].length) || '/' : path;
}

/**
 * Sign-in and token endpoints: they never wait for the pre-emptive refresh, and a 401 from them
 * means bad credentials or a dead refresh token, never "refresh and try again".
 */
const AUTH_ENDPOINT = /(?:^|\/)auth\/(?:login|logout|refresh-tokens|verify-email-login|stripe-session-login|register-clinic)\/?$/;

export function isAuthEndpoint(url: string | undefined): boolean {
  return AUTH_ENDPOINT.test(urlPath(url));
}

/**
 * The resumable upload calls, below the API base (`<base>/api/files/uploads`, `…/uploads/<id>/parts`,
 * `…/uploads/link-batch`, the content call): the same paths main/uploads/uploadProtocol.ts uses.
 * The upload client retries these itself, so a failure never triggers the health check.
 */
export const UPLOADS_PATH = '/api/files/uploads';
const UPLOADS = /\/api\/files\/uploads(?:\/|$)/;

export function isUploadTransferUrl(url: string | undefined): boolean {
  return UPLOADS.test(urlPath(url));
}

/** A URL for a log line: origin and path, the query and fragment replaced by a marker. */
export function urlForLog(url: string | undefined): string {
  if (!url) return '(no URL)';
  const { path, rest } = splitUrl(url);
  return rest ? `${path}?[redacted]` : path;
}

/**
 * Text for a log line: bearer values, token-like parameters and the queries of URLs in it are
 * replaced, and so is every secret given (the current token values).
 */
export function redactText(text: string, secrets: readonly string[] = []): string {
  let safe = text;
  for (const secret of secrets) if (secret && secret.length >= 4) safe = safe.split(secret).join('[redacted]');
  return safe
    .replace(/\b(Bearer)\s+[^\s,;"']+/gi, '$1 [redacted]')
    .replace(/\b([\w-]*token[\w-]*)(["']?\s*[=:]\s*["']?)[^\s&,;"'}]+/gi, '$1$2[redacted]')
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']*|(?:^|\s)\/[^\s?#"']*)[?#][^\s"']*/gi, '$1?[redacted]');
}

/** The platform's health endpoint, below the API base. */
export const HEALTH_PATH = '/health';
