// The app's tests load the built pages from dist/: build them once, before any test file runs
// (a build empties dist/ first, and Vite refuses two builds of the project at a time).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { appRoot } from '../main/installSettings.ts';

export default function setup(): void {
  execFileSync('bash', [path.join(appRoot(), 'scripts', 'build.sh')], { stdio: 'pipe' });
}
