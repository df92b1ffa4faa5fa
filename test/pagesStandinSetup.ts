// globalSetup of the "pages" test project: the platform stand-in on 127.0.0.1 with the session
// endpoints and their test control, for page code that talks to it from real Chromium. Browser
// tests cannot start servers themselves; they read the stand-in's URL with inject('standinUrl').
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { registerAttendanceRoutes } from '../platform-standin/attendanceRoutes.ts';
import { LOOPBACK_ORIGIN, registerAuthRoutes } from '../platform-standin/authRoutes.ts';
import { registerResourceRoutes } from '../platform-standin/resourceRoutes.ts';
import { startPlatformStandin } from '../platform-standin/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stand-in's origin; its API base is this followed by /v1. */
    standinUrl: string;
    /** A second stand-in for the store's tests, whose sign-ins rotate the accepted token. */
    storeStandinUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-pages-standin-'));
  const standin = await startPlatformStandin({ dataDir });
  // The vitest browser page is served on a loopback origin whose port vitest may pick.
  registerAuthRoutes(standin, { allowedOrigins: [LOOPBACK_ORIGIN], rotateAccessToken: true, controlRoutes: true });
  registerResourceRoutes(standin, { allowedOrigins: [LOOPBACK_ORIGIN], controlRoutes: true });
  registerAttendanceRoutes(standin, { allowedOrigins: [LOOPBACK_ORIGIN] });
  project.provide('standinUrl', standin.url);
  // Test files run side by side, and a sign-in rotates the accepted token: the store's tests, which
  // sign in and out, get a stand-in of their own.
  const storeStandin = await startPlatformStandin({ dataDir: path.join(dataDir, 'store') });
  registerAuthRoutes(storeStandin, { allowedOrigins: [LOOPBACK_ORIGIN], rotateAccessToken: true, controlRoutes: true });
  registerResourceRoutes(storeStandin, { allowedOrigins: [LOOPBACK_ORIGIN], requireAuth: false, controlRoutes: true });
  project.provide('storeStandinUrl', storeStandin.url);
  return async () => {
    await storeStandin.close();
    await standin.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
