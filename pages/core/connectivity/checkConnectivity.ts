// Whether this computer is online and the platform answers. Unlike the API client's health check,
// which counts any answer as reachable, this probe wants a success status: a platform that answers
// 503 is down for the user.
import { HEALTH_PATH } from '../apiPaths.ts';
import { isRendererConfigReady, loadRendererConfig, rendererConfig } from '../rendererConfig.ts';

export type Connectivity = 'online' | 'offline' | 'server-down';

export const PROBE_TIMEOUT_MS = 5_000;

const browserOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/** The API base, else the portal's URL, without one trailing "/"; empty when neither is known. */
export function connectivityProbeBase(): string {
  const base = rendererConfig.BASE_URL || rendererConfig.WEB_APP_URL || '';
  return base.replace(/\/$/, '');
}

export async function checkConnectivity(): Promise<Connectivity> {
  if (browserOffline()) return 'offline';
  if (!isRendererConfigReady()) await loadRendererConfig().catch(() => undefined);
  const base = connectivityProbeBase();
  if (!base) return browserOffline() ? 'offline' : 'online';

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const answer = await fetch(`${base}${HEALTH_PATH}`, { cache: 'no-store', credentials: 'omit', signal: controller.signal });
    // The body is not needed; dropping it frees the connection.
    void answer.body?.cancel().catch(() => undefined);
    return answer.ok ? 'online' : 'server-down';
  } catch {
    return browserOffline() ? 'offline' : 'server-down';
  } finally {
    clearTimeout(timer);
  }
}
