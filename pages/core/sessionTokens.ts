// The three session-token cookies: page cookies of this page (js-cookie), and copies in the shell's
// cookie store (desktop API `cookies`, the read-, write- and remove-cookie requests), which survives
// restarts and which the main process reads for its own platform calls. Log lines name cookies,
// never values.
import Cookies from 'js-cookie';
import { apiLog, errorText, rememberSecret } from './apiLog.ts';
import { desktopApi } from './desktopApi.ts';

export const TOKEN_COOKIE_NAMES = ['accessToken', 'refreshToken', 'accessTokenExpires'] as const;
export type TokenCookieName = (typeof TOKEN_COOKIE_NAMES)[number];

export interface CookieOptions {
  /** A date, or epoch seconds. */
  expires?: Date | number;
}

export interface TokenEntry {
  name: string;
  value: string | null | undefined;
  expires?: Date;
}

/** The desktop API's cookie members; absent outside the shell. */
export interface ShellCookies {
  get(name: string): Promise<{ success?: boolean; value?: string | null } | undefined>;
  set(name: string, value: string, expires?: number): Promise<{ success?: boolean } | undefined>;
  remove(name: string): Promise<{ success?: boolean } | undefined>;
}

/** The shell's cookie members, tested at each call; undefined outside the shell. */
export function shellCookies(): ShellCookies | undefined {
  const cookies = desktopApi()?.cookies as Partial<ShellCookies> | undefined;
  if (!cookies || typeof cookies.get !== 'function' || typeof cookies.set !== 'function' || typeof cookies.remove !== 'function') return undefined;
  return cookies as ShellCookies;
}

function pageCookieOptions(options: CookieOptions = {}): Cookies.CookieAttributes {
  const attributes: Cookies.CookieAttributes = { path: '/' };
  // js-cookie reads a number as days; ours are epoch seconds.
  if (options.expires instanceof Date) attributes.expires = options.expires;
  else if (typeof options.expires === 'number') attributes.expires = new Date(options.expires * 1000);
  return attributes;
}

function expirySeconds(expires: Date | number | undefined): number | undefined {
  if (expires instanceof Date) return Math.floor(expires.getTime() / 1000);
  return typeof expires === 'number' ? expires : undefined;
}

export const cookieBridge = {
  async get(name: string): Promise<string | undefined> {
    const cookies = shellCookies();
    if (!cookies) return cookieBridge.getSync(name);
    try {
      const answer = await cookies.get(name);
      if (answer?.success !== true) return undefined;
      const value = answer.value;
      if (typeof value !== 'string' || value === '') return undefined;
      rememberSecret(value);
      return value;
    } catch (error) {
      apiLog.error(`Could not read cookie ${name} from the desktop store:`, errorText(error));
      return cookieBridge.getSync(name);
    }
  },

  async set(name: string, value: string, options: CookieOptions = {}): Promise<void> {
    const cookies = shellCookies();
    if (!cookies) {
      cookieBridge.setSync(name, value, options);
      return;
    }
    rememberSecret(value);
    try {
      // An answer with success false is not treated as a failure.
      await cookies.set(name, value, expirySeconds(options.expires));
      apiLog.info(`🍪 Cookie ${name} written to the desktop store`);
    } catch (error) {
      apiLog.error(`Could not write cookie ${name} to the desktop store:`, errorText(error));
      cookieBridge.setSync(name, value, options);
    }
  },

  async remove(name: string): Promise<void> {
    const cookies = shellCookies();
    if (!cookies) {
      cookieBridge.removeSync(name);
      return;
    }
    try {
      await cookies.remove(name);
      apiLog.info(`🗑️ Cookie ${name} removed from the desktop store`);
    } catch (error) {
      apiLog.error(`Could not remove cookie ${name} from the desktop store:`, errorText(error));
      cookieBridge.removeSync(name);
    }
  },

  getSync(name: string): string | undefined {
    const value = Cookies.get(name);
    return value === '' ? undefined : value;
  },

  setSync(name: string, value: string, options: CookieOptions = {}): void {
    Cookies.set(name, value, pageCookieOptions(options));
  },

  removeSync(name: string): void {
    Cookies.remove(name, { path: '/' });
  },
};

/** Writes token cookies to the page and, in the shell, to its store. */
export async function persistTokens(entries: readonly TokenEntry[]): Promise<void> {
  const dated = entries.map((entry) => entry.expires).filter((expires): expires is Date => expires instanceof Date && !Number.isNaN(expires.getTime()));
  const fallback = dated.length ? new Date(Math.max(...dated.map((date) => date.getTime()))) : undefined;
  const withValue = entries.filter((entry): entry is TokenEntry & { value: string } => typeof entry.value === 'string' && entry.value !== '');
  for (const entry of withValue) cookieBridge.setSync(entry.name, entry.value, { expires: entry.expires ?? fallback });
  if (!shellCookies()) return;
  const results = await Promise.allSettled(withValue.map((entry) => cookieBridge.set(entry.name, entry.value, { expires: entry.expires ?? fallback })));
  results.forEach((result, index) => {
    if (result.status === 'rejected') apiLog.error(`Could not persist ${withValue[index]!.name} to disk:`, errorText(result.reason));
  });
}

/** Copies token cookies that the page lacks from the shell's store into the page. */
export async function hydrateDesktopSessionTokens(): Promise<{ hydrated: string[] }> {
  if (!shellCookies()) return { hydrated: [] };
  const hydrated: string[] = [];
  for (const name of TOKEN_COOKIE_NAMES) {
    if (cookieBridge.getSync(name) !== undefined) continue;
    try {
      const value = await cookieBridge.get(name);
      if (value) {
        cookieBridge.setSync(name, value);
        hydrated.push(name);
      }
    } catch (error) {
      apiLog.error(`Could not restore ${name} from disk:`, errorText(error));
    }
  }
  if (hydrated.length) apiLog.info('🔓 Restored desktop session tokens:', hydrated.join(', '));
  return { hydrated };
}

/** The page cookie, else in the shell its store. */
export async function readToken(name: string): Promise<string | undefined> {
  const page = cookieBridge.getSync(name);
  if (page !== undefined) return page;
  if (!shellCookies()) return undefined;
  try {
    return await cookieBridge.get(name);
  } catch (error) {
    apiLog.error(`Could not read ${name} from disk:`, errorText(error));
    return undefined;
  }
}

export function readAccessToken(): Promise<string | undefined> {
  return readToken('accessToken');
}

/** Removes the three cookies from the page and from the shell's store. */
export async function clearTokens(): Promise<void> {
  for (const name of TOKEN_COOKIE_NAMES) cookieBridge.removeSync(name);
  if (!shellCookies()) return;
  const results = await Promise.allSettled(TOKEN_COOKIE_NAMES.map((name) => cookieBridge.remove(name)));
  results.forEach((result, index) => {
    if (result.status === 'rejected') apiLog.error(`Could not remove ${TOKEN_COOKIE_NAMES[index]} from disk:`, errorText(result.reason));
  });
}

interface TokenPair {
  token?: unknown;
  expires?: unknown;
}

function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The three cookies from a token object of the platform: the sign-in form ({access, refresh}) or the
 * refresh form ({accessToken, refreshToken}). Nothing when it carries no access token.
 */
export function tokenEntriesFrom(tokens: unknown): TokenEntry[] {
  if (!tokens || typeof tokens !== 'object') return [];
  const source = tokens as Record<string, TokenPair | undefined>;
  const access = source.access ?? source.accessToken;
  const refresh = source.refresh ?? source.refreshToken;
  if (!access || typeof access.token !== 'string' || access.token === '') return [];
  const accessExpires = dateOf(access.expires);
  const refreshExpires = dateOf(refresh?.expires);
  const entries: TokenEntry[] = [{ name: 'accessToken', value: access.token, expires: accessExpires }];
  if (refresh && typeof refresh.token === 'string') entries.push({ name: 'refreshToken', value: refresh.token, expires: refreshExpires });
  if (accessExpires) entries.push({ name: 'accessTokenExpires', value: String(accessExpires.getTime()), expires: refreshExpires });
  return entries;
}
