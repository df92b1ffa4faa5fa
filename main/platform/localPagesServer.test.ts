/*
 * Starts the local pages server on a temporary folder and reads the renderer configuration path
 * over HTTP, once with a configuration passed in and once without. Each test leaves its server and
 * folder in the two module variables, from which the afterEach hook closes and deletes them, so
 * cleanup also runs when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RENDERER_CONFIG_PATH, startLocalPagesServer, type LocalPagesServer } from './localPagesServer.ts';

let server: LocalPagesServer | undefined;
let folder: string | undefined;

afterEach(async () => {
  await server?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  server = undefined;
  folder = undefined;
});

function pagesFolder(): string {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-pages-'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html>');
  // A stale file of the build never wins over the installation's values.
  fs.writeFileSync(path.join(folder, 'renderer-config.json'), '{"BASE_URL":"http://stale.invalid/v1"}');
  return folder;
}

describe('renderer configuration beside the pages', () => {
  it('serves the installation platform URLs, uncached', async () => {
    const config = { BASE_URL: 'http://127.0.0.1:9/v1', WEB_APP_URL: 'http://127.0.0.1:9' };
    // Port 0 lets the system pick a free port, so the test cannot collide with a running program.
    server = await startLocalPagesServer(pagesFolder(), 0, config);
    const answer = await fetch(`${server.origin}${RENDERER_CONFIG_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual(config);
    // The bare file name, resolved against the entry URL, must reach the served path.
    expect(new URL('renderer-config.json', server.entryUrl).href).toBe(`${server.origin}${RENDERER_CONFIG_PATH}`);
  });

  it('without a configuration the path is an ordinary file', async () => {
    server = await startLocalPagesServer(pagesFolder(), 0);
    expect(await (await fetch(`${server.origin}${RENDERER_CONFIG_PATH}`)).json()).toEqual({ BASE_URL: 'http://stale.invalid/v1' });
  });
});
