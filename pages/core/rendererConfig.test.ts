/*
 * Tests the loading of the platform URLs with a global fetch that hands out prepared answers. The
 * configuration, its ready flag and the pending promise are module state shared by the tests, so
 * the reset after each one makes the next load fetch again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRendererConfigReady, loadRendererConfig, rendererConfig, resetRendererConfigForTests } from './rendererConfig.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetRendererConfigForTests();
});

function stubFetch(answers: Array<() => Response>) {
  const urls: string[] = [];
  vi.stubGlobal('fetch', async (url: URL | string) => {
    urls.push(String(url));
    // Answers are used up in order. A request beyond them fails the way a browser's fetch does
    // when the network is down.
    const next = answers.shift();
    if (!next) throw new TypeError('Failed to fetch');
    return next();
  });
  return urls;
}

const jsonAnswer = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });

describe('loadRendererConfig', () => {
  it('reads renderer-config.json beside the entry document once', async () => {
    const urls = stubFetch([jsonAnswer({ BASE_URL: 'http://127.0.0.1:9/v1/', WEB_APP_URL: 'http://127.0.0.1:9' })]);
    await loadRendererConfig();
    await loadRendererConfig();
    // A single URL after two calls shows that the second one reused the first one's promise.
    expect(urls).toEqual([new URL('renderer-config.json', document.baseURI).href]);
    expect(rendererConfig).toEqual({ BASE_URL: 'http://127.0.0.1:9/v1/', WEB_APP_URL: 'http://127.0.0.1:9' });
    expect(isRendererConfigReady()).toBe(true);
  });

  it('rejects a missing or malformed file, and tries again on the next call', async () => {
    // Each failed load also logs an error, which is muted here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stubFetch([
      () => new Response('Not found', { status: 404 }),
      jsonAnswer({ BASE_URL: 'http://127.0.0.1:9/api', WEB_APP_URL: 'http://127.0.0.1:9' }),
      jsonAnswer({ BASE_URL: 'ftp://127.0.0.1:9/v1', WEB_APP_URL: 'http://127.0.0.1:9' }),
      jsonAnswer({ BASE_URL: 'http://127.0.0.1:9/v1' }),
      jsonAnswer({ BASE_URL: 'http://127.0.0.1:9/v1', WEB_APP_URL: 'http://127.0.0.1:9' }),
    ]);
    await expect(loadRendererConfig()).rejects.toThrow(/404/);
    await expect(loadRendererConfig()).rejects.toThrow(/end in \/v1/);
    await expect(loadRendererConfig()).rejects.toThrow(/http\(s\)/);
    await expect(loadRendererConfig()).rejects.toThrow(/WEB_APP_URL is missing/);
    // The fourth answer had a good BASE_URL but no WEB_APP_URL. The text is still empty because
    // both fields are checked before either is stored.
    expect(rendererConfig.BASE_URL).toBe('');
    await expect(loadRendererConfig()).resolves.toEqual({ BASE_URL: 'http://127.0.0.1:9/v1', WEB_APP_URL: 'http://127.0.0.1:9' });
  });
});
