// Shown when the app cannot even render; built with plain elements since the UI framework may be what failed.

import { layerValue } from './layers.ts';

/**
 * Marks the layer in the page, so that a later call can find the earlier one and stop.
 */
const OVERLAY_ID = 'kiv-startup-failure';

/**
 * Joins the failure, the route, the time and the browser into one text; the thrown value may be of
 * another type than Error.
 */
function describeFailure(error: unknown): string {
  const lines: string[] = [];
  if (error instanceof Error) {
    lines.push(`${error.name}: ${error.message}`);
    // The empty entry becomes a blank line between the message and the stack.
    if (error.stack) lines.push('', error.stack);
  } else {
    lines.push(String(error));
  }
  // An empty hash is shown as '#/'.
  lines.push('', `Route: ${window.location.hash || '#/'}`, `Time: ${new Date().toISOString()}`, `Browser: ${navigator.userAgent}`);
  return lines.join('\n');
}

export function showStartupFailureOverlay(error: unknown): void {
  // Without a body there is nothing to attach to, so the call returns silently and the failure
  // goes unshown.
  if (typeof document === 'undefined' || !document.body) return;
  // The first failure stays on screen; later ones are dropped, as they are often consequences of
  // it.
  if (document.getElementById(OVERLAY_ID)) return;

  const layer = document.createElement('div');
  layer.id = OVERLAY_ID;
  layer.setAttribute('role', 'alert');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(layerValue('startup-failure')),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    boxSizing: 'border-box',
    background: '#f8fafc',
    color: '#1f2937',
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  });

  const card = document.createElement('div');
  Object.assign(card.style, {
    maxWidth: '560px',
    width: '100%',
    background: '#fff',
    borderRadius: '12px',
    padding: '24px',
    boxShadow: '0 4px 24px rgba(0, 0, 0, 0.08)',
  });

  const heading = document.createElement('h1');
  heading.textContent = 'The app could not start';
  Object.assign(heading.style, { fontSize: '20px', margin: '0 0 12px' });

  const text = document.createElement('p');
  text.textContent = 'Something failed while loading this window. Your data has not been changed. Reloading usually clears it.';
  Object.assign(text.style, { margin: '0 0 16px', lineHeight: '1.5' });

  const details = document.createElement('pre');
  // Set as textContent, so markup inside an error message is displayed and not parsed.
  details.textContent = describeFailure(error);
  Object.assign(details.style, {
    maxHeight: '200px',
    overflow: 'auto',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    background: '#f1f5f9',
    borderRadius: '6px',
    padding: '12px',
    fontSize: '12px',
    margin: '0 0 16px',
  });

  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  Object.assign(reload.style, {
    padding: '8px 20px',
    border: '0',
    borderRadius: '6px',
    background: '#1dc1f4',
    color: '#fff',
    font: 'inherit',
    cursor: 'pointer',
  });
  reload.addEventListener('click', () => window.location.reload());

  card.append(heading, text, details, reload);
  layer.append(card);
  // Attached last: if an earlier step throws, no half-built layer stays behind to block the next
  // call.
  document.body.append(layer);
}
