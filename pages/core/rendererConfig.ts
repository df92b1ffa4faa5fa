// The pages' platform URLs. They are settings of the installation, not of the build: the main
// process serves them beside the pages as renderer-config.json (main/platform/localPagesServer.ts),
// and the pages read that file once at run time. Nothing here names a platform URL.

export interface RendererConfig {
  /** The platform API base URL; ends in /v1, possibly followed by one "/". */
  BASE_URL: string;
  /** The portal's URL. */
  WEB_APP_URL: string;
}

/** Beside the entry document, on the pages' own origin. */
export const RENDERER_CONFIG_FILE = 'renderer-config.json';

/** Filled in place once loaded; empty texts until then. */
export const rendererConfig: RendererConfig = { BASE_URL: '', WEB_APP_URL: '' };

let loaded: Promise<RendererConfig> | undefined;
let ready = false;

function httpUrl(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is missing`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) URL`);
  return value;
}

/** Checks both fields; BASE_URL must end in /v1 or /v1/. */
export function validRendererConfig(value: unknown): RendererConfig {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('the configuration is not a JSON object');
  const fields = value as Record<string, unknown>;
  const base = httpUrl(fields.BASE_URL, 'BASE_URL');
  if (!/\/v1\/?$/.test(base)) throw new Error('BASE_URL must end in /v1');
  return { BASE_URL: base, WEB_APP_URL: httpUrl(fields.WEB_APP_URL, 'WEB_APP_URL') };
}

/** Sets the configuration directly (tests, or a host that knows it some other way). */
export function configureRendererConfig(values: RendererConfig): void {
  const valid = validRendererConfig(values);
  rendererConfig.BASE_URL = valid.BASE_URL;
  rendererConfig.WEB_APP_URL = valid.WEB_APP_URL;
  ready = true;
  loaded = Promise.resolve(rendererConfig);
}

export function isRendererConfigReady(): boolean {
  return ready;
}

async function fetchRendererConfig(): Promise<RendererConfig> {
  const url = new URL(RENDERER_CONFIG_FILE, document.baseURI);
  const answer = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`${RENDERER_CONFIG_FILE} answered ${answer.status}`);
  const valid = validRendererConfig(await answer.json());
  rendererConfig.BASE_URL = valid.BASE_URL;
  rendererConfig.WEB_APP_URL = valid.WEB_APP_URL;
  ready = true;
  return rendererConfig;
}

/**
 * The configuration, read from the pages' origin on first need. A failed read is not kept: the next
 * caller tries again.
 */
export function loadRendererConfig(): Promise<RendererConfig> {
  if (!loaded) {
    loaded = fetchRendererConfig().catch((error: unknown) => {
      loaded = undefined;
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`❌ [rendererConfig] The platform URLs could not be read from ${RENDERER_CONFIG_FILE}: ${reason}`);
      throw new Error(`The platform URLs are not configured (${reason})`);
    });
  }
  return loaded;
}

/** Forgets the configuration (tests). */
export function resetRendererConfigForTests(): void {
  rendererConfig.BASE_URL = '';
  rendererConfig.WEB_APP_URL = '';
  ready = false;
  loaded = undefined;
}
