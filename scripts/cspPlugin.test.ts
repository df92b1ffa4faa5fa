/*
 * Feeds small HTML pages to the policy builder and compares the whole script-src directive, so
 * order and spacing count too. The expected hashes are computed here from the script text instead
 * of being taken from the module under test.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './cspPlugin.ts';

const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

describe('content security policy of the built pages', () => {
  it.each([
    { name: 'one inline script is admitted by its hash', html: '<script id="a">boot()</script><script type="module" src="./x.js"></script>', want: `script-src 'self' ${hash('boot()')};` },
    { name: 'a page without inline scripts admits only its origin', html: '<script type="module" src="./x.js"></script>', want: "script-src 'self';" },
    { name: 'every inline script gets its own hash', html: '<script>a</script><script>b</script>', want: `script-src 'self' ${hash('a')} ${hash('b')};` },
  ])('$name', ({ html, want }) => {
    expect(contentSecurityPolicy(html)).toBe(want);
    // Allowing inline scripts wholesale would make the hashes pointless.
    expect(contentSecurityPolicy(html)).not.toContain('unsafe-inline');
  });
});
