// Built pages admit scripts from their own origin and the one inline boot script, by its hash.
import crypto from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The lookahead passes over tags with a src attribute; the lazy group stops at the first closing
 * tag and may span lines.
 */
const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

export function scriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => `'sha256-${crypto.createHash('sha256').update(match[1] ?? '').digest('base64')}'`);
}

export function contentSecurityPolicy(html: string): string {
  // Without hashes the join leaves "'self' ;", and the replacement drops that space.
  return `script-src 'self' ${scriptHashes(html).join(' ')};`.replace(/ ;$/, ';');
}

export function kivContentSecurityPolicy(): Plugin {
  return {
    name: 'kiv-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Runs after other HTML transforms, since a later change to an inline script would
      // invalidate its hash.
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(html)}" />`;
        return html.replace(/<meta charset="utf-8" \/>/, (charset) => `${charset}\n    ${meta}`);
      },
    },
  };
}
