// The full-window loading layer that every window shows until its page has loaded.
import { layerValue } from '../pages/core/layers.ts';

const STYLE_ID = 'app-loading-style';
const WRAP_CLASS = 'app-loading-wrap';
/**
 * Bare comma-separated channels, so the one constant fits both rgb() and rgba(): with 0.35 added
 * it reads rgba(29, 193, 244, 0.35).
 */
const ACCENT = '29, 193, 244';

const CSS = `
@keyframes kiv-app-loader-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kiv-app-loader-spin { to { transform: rotate(360deg); } }
@keyframes kiv-app-loader-pulse { from { transform: scale(0.75); opacity: 0.9; } to { transform: scale(1.35); opacity: 0; } }
@keyframes kiv-app-loader-breathe { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.06); } }
@keyframes kiv-app-loader-shimmer { from { background-position: 0 0; } to { background-position: 180px 0; } }
.${WRAP_CLASS} { position: fixed; inset: 0; z-index: ${layerValue('loader')}; background: #fff; display: flex; flex-direction: column;
  align-items: center; justify-content: center; animation: kiv-app-loader-fade-in 0.12s ease-out; }
.${WRAP_CLASS} .kiv-loader-mark { position: relative; width: 8rem; height: 8rem; display: flex; align-items: center; justify-content: center; }
.${WRAP_CLASS} .kiv-loader-pulse { position: absolute; inset: 0; border-radius: 50%;
  background: radial-gradient(circle, rgba(${ACCENT}, 0.35) 0%, rgba(${ACCENT}, 0) 70%); animation: kiv-app-loader-pulse 2s ease-out infinite; }
.${WRAP_CLASS} .kiv-loader-pulse.second { animation-delay: 1s; }
.${WRAP_CLASS} .kiv-loader-ring { position: absolute; inset: 1rem; border-radius: 50%; border: 2px solid rgba(${ACCENT}, 0.2);
  border-top-color: rgb(${ACCENT}); animation: kiv-app-loader-spin 0.9s linear infinite; }
.${WRAP_CLASS} .kiv-loader-logo { width: 4rem; height: 4rem; animation: kiv-app-loader-breathe 2s ease-in-out infinite; }
.${WRAP_CLASS} .kiv-loader-track { width: 180px; height: 3px; margin-top: 1.75rem; border-radius: 3px;
  background: linear-gradient(90deg, rgba(${ACCENT}, 0.1), rgb(${ACCENT}), rgba(${ACCENT}, 0.1)); background-size: 180px 3px;
  animation: kiv-app-loader-shimmer 1.6s linear infinite; }
@media (prefers-reduced-motion: reduce) {
  .${WRAP_CLASS} .kiv-loader-pulse, .${WRAP_CLASS} .kiv-loader-ring, .${WRAP_CLASS} .kiv-loader-logo, .${WRAP_CLASS} .kiv-loader-track { animation: none; }
}`;

/**
 * Handle for one layer on one document. Showing and removing can be repeated in any order; a call
 * that finds nothing to change does nothing.
 */
export interface LoadingOverlay {
  appendLoading(): void;
  removeLoading(): void;
  updateLoading(text?: unknown, subtext?: unknown): void;
}

function logoSource(doc: Document): string {
  // On a file: page a leading slash would point to the root of the file system, so the logo is
  // looked up next to the page instead. Other pages take it from the root of their origin, however
  // deep their own path is.
  return doc.location.protocol === 'file:' ? 'torvel.png' : '/torvel.png';
}

/**
 * Builds the style element and the layer once, detached from the document, and returns methods
 * that only attach or detach these same nodes. That reuse is what keeps repeated calls from
 * stacking layers.
 */
export function createLoadingOverlay(doc: Document): LoadingOverlay {
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;

  const wrap = doc.createElement('div');
  wrap.className = WRAP_CLASS;
  wrap.setAttribute('role', 'status');
  wrap.setAttribute('aria-label', 'Loading');
  const mark = doc.createElement('div');
  mark.className = 'kiv-loader-mark';
  // Gives the classes "kiv-loader-pulse" and "kiv-loader-pulse second". The second one starts 1s
  // into a 2s cycle, so the two pulses run half a cycle apart.
  for (const extra of ['', ' second']) {
    const pulse = doc.createElement('div');
    pulse.className = `kiv-loader-pulse${extra}`;
    mark.appendChild(pulse);
  }
  const ring = doc.createElement('div');
  ring.className = 'kiv-loader-ring';
  mark.appendChild(ring);
  const logo = doc.createElement('img');
  logo.className = 'kiv-loader-logo';
  logo.width = 64;
  logo.height = 64;
  logo.alt = '';
  // Registered before src is set, so a failed load cannot go unnoticed. Only the image is hidden;
  // the ring, pulses and track carry on without it.
  logo.addEventListener('error', () => {
    logo.style.display = 'none';
  });
  logo.src = logoSource(doc);
  mark.appendChild(logo);
  const track = doc.createElement('div');
  track.className = 'kiv-loader-track';
  wrap.append(mark, track);

  return {
    appendLoading() {
      // The head may not exist yet when this runs early, so the style then goes on the root
      // element.
      if (!style.isConnected) (doc.head ?? doc.documentElement).appendChild(style);
      // Without a body the layer is not added, and nothing here tries again later; the caller has
      // to wait until the body exists, as wireLoadingOverlay does by waiting for the interactive
      // state.
      if (!wrap.isConnected && doc.body) doc.body.appendChild(wrap);
    },
    removeLoading() {
      if (style.isConnected) style.remove();
      if (wrap.isConnected) wrap.remove();
    },
    updateLoading() {
      // the layer shows no text
    },
  };
}

/** Shows the layer from interactive to loaded, and follows the window's own loader messages. */
export function wireLoadingOverlay(win: Window, overlay: LoadingOverlay): void {
  const doc = win.document;
  const append = () => overlay.appendLoading();
  // A page that is already complete also gets the layer here, but the last step of this function
  // takes it off again in the same run, before the browser can paint it.
  if (doc.readyState === 'interactive' || doc.readyState === 'complete') append();
  else doc.addEventListener('readystatechange', function onState() {
    if (doc.readyState === 'interactive' || doc.readyState === 'complete') {
      doc.removeEventListener('readystatechange', onState);
      // the load event may already have removed it when both states came in one task
      if (doc.readyState === 'interactive') append();
    }
  });

  win.addEventListener('message', (event: MessageEvent) => {
    // Messages posted by frames or other windows carry a different source, so they can neither
    // show nor remove this window's layer.
    if (event.source !== win) return;
    const data: unknown = event.data;
    // Messages can hold any value. Strings, numbers and null end here, before their fields are
    // read.
    if (!data || typeof data !== 'object') return;
    const message = data as { source?: unknown; type?: unknown; payload?: unknown; text?: unknown; subtext?: unknown };
    // Tested first and without looking at source or type, so this payload removes the layer
    // whatever else the message says.
    if (message.payload === 'removeLoading') overlay.removeLoading();
    else if (message.source === 'electron' && message.type === 'hideLoader') overlay.removeLoading();
    else if (message.source === 'electron' && message.type === 'showLoader') overlay.appendLoading();
    else if (message.source === 'electron' && message.type === 'updateLoader') overlay.updateLoading(message.text, message.subtext);
  });

  // The load event does not come again for a page that is already complete, so the layer is
  // removed directly. Otherwise a single load event ends it.
  if (doc.readyState === 'complete') overlay.removeLoading();
  else win.addEventListener('load', () => overlay.removeLoading(), { once: true });
}
