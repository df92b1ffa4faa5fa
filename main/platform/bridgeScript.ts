// The page bridge as one script text for the runtime to install before every page.
import path from 'node:path';
import { buildSync } from 'esbuild';
import { appRoot } from '../installSettings.ts';
import type { BridgeConfig } from '../../bridge/pageBridge.ts';

let bundled: string | undefined;

function bundle(): string {
  if (bundled === undefined) {
    const result = buildSync({
      entryPoints: [path.join(appRoot(), 'bridge', 'pageBridge.ts')],
      bundle: true,
      format: 'iife',
      globalName: '__kivPageBridge',
      platform: 'browser',
      target: 'chrome110',
      write: false,
      minify: false,
      legalComments: 'none',
    });
    bundled = result.outputFiles[0]!.text;
  }
  return bundled;
}

/** Script text that installs the bridge in a window; its names stay inside one function scope. */
export function pageBridgeScript(config: BridgeConfig): string {
  return `(function () {\n${bundle()}\n__kivPageBridge.installPageBridge(window, ${JSON.stringify(config)});\n})();`;
}
