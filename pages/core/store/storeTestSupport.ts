// Shared set-up of the store's browser tests: the store stand-in (test/pagesStandinSetup.ts), its
// control endpoints, and a clinic id of the test file's own, which scopes the stand-in's resource
// data so that files running side by side never see each other's records.
import { afterEach, beforeEach, inject, vi, type MockInstance } from 'vitest';
import type { AuthState } from '../../../platform-standin/authRoutes.ts';
import type { FaultRule } from '../../../platform-standin/server.ts';
import type { ResourceControl, ResourceFault, ResourceState } from '../../../platform-standin/resourceRoutes.ts';
import { configureRendererConfig } from '../rendererConfig.ts';
import { pageNavigation } from '../sessionNavigation.ts';
import { storeToasts } from './storeToasts.ts';

export const storeStandinUrl = inject('storeStandinUrl');

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const answer = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`stand-in control answered ${answer.status}`);
  return (await answer.json()) as T;
}

export function authControl(body: { reset?: boolean; failRefresh?: { times?: number; status?: number }; faults?: FaultRule[] }): Promise<AuthState> {
  return postJson(`${storeStandinUrl}/__standin/auth/control`, body);
}

export async function authState(): Promise<AuthState> {
  return (await (await fetch(`${storeStandinUrl}/__standin/auth/state`)).json()) as AuthState;
}

/**
 * No answer at all for a route. Chromium sends a request again once when a reused connection
 * drops, so every attempt must fail.
 */
export function noAnswer(route: string): ResourceFault {
  return { route, action: { kind: 'drop' }, times: 10 };
}

export interface StoreTestContext {
  clinicId: string;
  /** The error toasts the store showed. */
  toast: MockInstance<(message: string) => void>;
  /** Faults and failures for this file's clinic. */
  control(body: ResourceControl): Promise<ResourceState>;
  state(): Promise<ResourceState>;
  /** The requests of one route key ("lab-patient:list"). */
  requests(route: string): Promise<ResourceState['requests']>;
  /** Creates a record through the stand-in's API for this clinic; answers its id. */
  createRecord(resource: string, body: Record<string, unknown>): Promise<number>;
}

/**
 * Before each test: the renderer configuration on the store stand-in, this file's clinic id as the
 * session clinic, fresh resource data, no navigation, toasts recorded.
 */
export function useStoreStandin(clinicId: string): StoreTestContext {
  const context = {
    clinicId,
    control: (body: ResourceControl) => postJson<ResourceState>(`${storeStandinUrl}/__standin/resources/control?clinicId=${clinicId}`, body),
    state: async () => (await (await fetch(`${storeStandinUrl}/__standin/resources/state?clinicId=${clinicId}`)).json()) as ResourceState,
    async requests(route: string) {
      return (await context.state()).requests.filter((entry) => entry.route === route);
    },
    async createRecord(resource: string, body: Record<string, unknown>) {
      const answer = await fetch(`${storeStandinUrl}/v1/${resource}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Clinic-Id': clinicId },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`create ${resource} answered ${answer.status}`);
      const created = (await answer.json()) as Record<string, { id: number }>;
      return Object.values(created)[0]!.id;
    },
  } as StoreTestContext;

  beforeEach(async () => {
    configureRendererConfig({ BASE_URL: `${storeStandinUrl}/v1`, WEB_APP_URL: `${storeStandinUrl}/` });
    localStorage.clear();
    localStorage.setItem('activeClinicId', clinicId);
    vi.spyOn(pageNavigation, 'assign').mockImplementation(() => undefined);
    context.toast = vi.spyOn(storeToasts, 'error').mockImplementation(() => undefined);
    await context.control({ reset: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  return context;
}
