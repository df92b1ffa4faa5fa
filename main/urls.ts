// URL helpers shared by the sender check, the window rules and log lines.

/** The URL's origin; nothing for opaque origins ("null") and unparsable text. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** A URL fit for a log line: no credentials, query or fragment (tokens travel there). */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split(/[?#]/, 1)[0] ?? '';
  }
}
