import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerResourceRoutes, type StandinResources } from './resourceRoutes.ts';
import { startPlatformStandin, type PlatformStandin } from './server.ts';

const PAGES_ORIGIN = 'http://127.0.0.1:47812';
let standin: PlatformStandin;
let resources: StandinResources;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-resource-standin-'));
  standin = await startPlatformStandin({ dataDir });
  resources = registerResourceRoutes(standin, { allowedOrigins: [PAGES_ORIGIN] });
});

// The server is closed before its data folder is removed, so it is no longer running on a folder
// that has gone.
afterAll(async () => {
  await standin.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => resources.reset());

/**
 * Leaving `bearer` out sends the valid token, while null sends no Authorization header, because a
 * default applies only to undefined. `clinic` picks the data set.
 */
function call(p: string, init: RequestInit & { clinic?: string; bearer?: string | null } = {}) {
  const { clinic, bearer = standin.settings.accessToken, ...rest } = init;
  const headers: Record<string, string> = { Origin: PAGES_ORIGIN, 'Content-Type': 'application/json', ...(rest.headers as Record<string, string>) };
  if (clinic) headers['X-Clinic-Id'] = clinic;
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  return fetch(`${standin.apiBaseUrl}${p}`, { ...rest, headers });
}

describe('resource routes', () => {
  it('answers the preflight of the resource paths for the pages origin only', async () => {
    // Uses `fetch` directly, since `call` would add the bearer token that a browser leaves out of
    // a preflight.
    const preflight = (origin: string) =>
      fetch(`${standin.apiBaseUrl}/lab-order/customer/`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-clinic-id' } });
    const admitted = await preflight(PAGES_ORIGIN);
    expect(admitted.status).toBe(204);
    expect(admitted.headers.get('access-control-allow-origin')).toBe(PAGES_ORIGIN);
    expect(admitted.headers.get('access-control-allow-headers')).toMatch(/X-Clinic-Id/);
    expect((await preflight('http://evil.test')).status).toBe(403);
  });

  it('a missing bearer answers 401 that the page can read', async () => {
    const answer = await call('/lab-patient/?page=1&limit=10', { bearer: null });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGES_ORIGIN);
    expect(await answer.json()).toMatchObject({ message: 'Unauthorized' });
  });

  it('keeps one data set per clinic', async () => {
    const created = await call('/lab-dentist', { method: 'POST', clinic: '1', body: JSON.stringify({ name: 'Dr One' }) });
    expect(created.status).toBe(201);
    const list = async (clinic: string) => ((await (await call('/lab-dentist/?limit=100', { clinic })).json()) as { totalResults: number }).totalResults;
    // The 12 fixture dentists plus the new one make 13 for clinic 1; clinic 2 keeps its 12, and
    // its list request is missing from clinic 1's record.
    expect(await list('1')).toBe(13);
    expect(await list('2')).toBe(12);
    expect(resources.state('1').requests.map((entry) => entry.route)).toEqual(['lab-dentist:create', 'lab-dentist:list']);
  });

  // The three cases fail at different points: page 0 in the paging check, "abc" before the request
  // is even recorded, and 999 in the record look-up.
  it.each([
    ['/lab-patient/?page=0', 400, 'page must be a positive integer'],
    ['/lab-patient/abc', 404, 'Not found'],
    ['/lab-patient/999', 404, 'lab-patient 999 not found'],
  ])('GET %s answers %i', async (p, status, message) => {
    const answer = await call(p);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGES_ORIGIN);
    expect(await answer.json()).toMatchObject({ message });
  });

  it('a refused desktop order stores nothing', async () => {
    // The patient is valid but the dentist has no name, so this fails if the patient is inserted
    // before both are checked.
    const answer = await call('/desktop/orders', { method: 'POST', body: JSON.stringify({ new_lab_patient: { name: 'Ada' }, new_lab_dentist: {} }) });
    expect(answer.status).toBe(400);
    const { records } = resources.state(null);
    expect(records['lab-patient']).toHaveLength(25);
    expect(records['lab-order/customer']).toHaveLength(4);
  });

  it('refuses a wildcard origin', () => {
    expect(() => registerResourceRoutes(standin, { allowedOrigins: ['*'] })).toThrow(/wildcard/);
  });
});
