// Starts the loopback platform stand-in: `npx tsx platform-standin/main.ts [--port=N] [--data-dir=DIR]`.
// Prints one line "KIV_STANDIN_URL=<url>" once it listens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOOPBACK_ORIGIN, registerAuthRoutes } from './authRoutes.ts';
import { registerPortalRoutes } from './portalRoutes.ts';
import { registerResourceRoutes } from './resourceRoutes.ts';
import { startPlatformStandin } from './server.ts';
import { registerUpdateRoutes, seedUpdateFeed } from './updateRoutes.ts';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const dataDir = arg('data-dir') ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-standin-'));
const standin = await startPlatformStandin({ port: Number(arg('port') ?? 0), dataDir });
registerPortalRoutes(standin);
// The app's local pages call the session endpoints from their own loopback origin.
registerAuthRoutes(standin, { allowedOrigins: [LOOPBACK_ORIGIN] });
registerResourceRoutes(standin, { allowedOrigins: [LOOPBACK_ORIGIN] });
// The update feed under /updates/production/: what --update-feed-dir holds, else the app's own version.
seedUpdateFeed(registerUpdateRoutes(standin, { folder: arg('update-feed-dir') }));
console.log(`KIV_STANDIN_URL=${standin.url}`);
const stop = () => void standin.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
