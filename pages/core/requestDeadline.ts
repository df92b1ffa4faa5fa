// How long the pages wait for the platform's answer to one request: one setting for every request
// of the API client and its token refresh. Uploads keep their own rules (a multi-part body has no
// deadline here; the secure order upload sets its own).
import axios from 'axios';

export const REQUEST_DEADLINE_MS = 30_000;
export const REQUEST_DEADLINE_TEXT = 'The platform did not answer in time. Check the connection and try again.';

let deadlineMs = REQUEST_DEADLINE_MS;

export function requestDeadlineMs(): number {
  return deadlineMs;
}

/** Tests shorten the deadline instead of waiting real minutes; nothing else changes it. */
export function setRequestDeadlineForTests(ms: number | undefined): void {
  deadlineMs = ms ?? REQUEST_DEADLINE_MS;
}

/** A request that failed because its deadline passed without an answer. */
export function isDeadlineError(error: unknown): boolean {
  return axios.isAxiosError(error) && !error.response && (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') && error.message === REQUEST_DEADLINE_TEXT;
}
