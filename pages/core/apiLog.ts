// Console lines of the API client and the token functions. Every text goes through redactText with
// the current token values as secrets, so neither a token nor a token-bearing URL reaches a log line
// even when an error message happens to carry one. Objects are never logged, only texts.
import Cookies from 'js-cookie';
import { redactText } from './apiPaths.ts';

const TOKEN_NAMES = ['accessToken', 'refreshToken'] as const;

const extraSecrets = new Set<string>();

/** A token value seen outside the page cookies (a shell answer) that must not be logged either. */
export function rememberSecret(value: string | undefined | null): void {
  if (value) extraSecrets.add(value);
  // A long-running page would keep every token it ever saw; the last few are enough.
  if (extraSecrets.size > 16) extraSecrets.delete(extraSecrets.values().next().value as string);
}

function secrets(): string[] {
  const values: string[] = [...extraSecrets];
  try {
    for (const name of TOKEN_NAMES) {
      const value = Cookies.get(name);
      if (value) values.push(value);
    }
  } catch {}
  return values;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'unknown error';
}

/** A text with the current tokens, bearer values and token-bearing URL parts replaced. */
export function textForLog(text: string): string {
  return redactText(text, secrets());
}

function line(parts: ReadonlyArray<string | number | boolean | null | undefined>): string {
  const known = secrets();
  return parts
    .filter((part) => part !== undefined)
    .map((part) => redactText(String(part), known))
    .join(' ');
}

export const apiLog = {
  debug: (...parts: Array<string | number | boolean | null | undefined>) => console.debug(line(parts)),
  info: (...parts: Array<string | number | boolean | null | undefined>) => console.log(line(parts)),
  warn: (...parts: Array<string | number | boolean | null | undefined>) => console.warn(line(parts)),
  error: (...parts: Array<string | number | boolean | null | undefined>) => console.error(line(parts)),
};
