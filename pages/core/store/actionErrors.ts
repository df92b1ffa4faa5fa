// The rejection of the store's asynchronous actions: {message, code}, built from the platform's
// answer when there is one. Only the answer's JSON `message` is read, never the whole answer, so
// no request detail reaches the store.
import axios from 'axios';
import { isDeadlineError, REQUEST_DEADLINE_TEXT } from '../requestDeadline.ts';

export interface RejectPayload {
  message: string;
  /** The answer's HTTP status, else 500. */
  code: number;
}

/** Every thunk of the store rejects with this payload. */
export interface RejectConfig {
  rejectValue: RejectPayload;
}

export const UNKNOWN_ERROR = 'An unknown error occurred';
export const GENERIC_ERROR = 'An error occurred';

export function answerStatus(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}

export function hasAnswer(error: unknown): boolean {
  return answerStatus(error) !== undefined;
}

/** The answer's JSON `message`, when it is a non-empty text. */
export function answerMessage(error: unknown): string | undefined {
  if (!axios.isAxiosError(error)) return undefined;
  const data: unknown = error.response?.data;
  if (!data || typeof data !== 'object') return undefined;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export function errorMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message !== '' ? error.message : undefined;
}

/**
 * The answer's message, else the deadline's text when the platform did not answer in time, else
 * (with `useErrorMessage`) the error's own message, else the fallback; the answer's status, else 500.
 */
export function rejection(error: unknown, fallback: string, useErrorMessage = false): RejectPayload {
  return {
    message: answerMessage(error) ?? (isDeadlineError(error) ? REQUEST_DEADLINE_TEXT : undefined) ?? (useErrorMessage ? errorMessage(error) : undefined) ?? fallback,
    code: answerStatus(error) ?? 500,
  };
}
