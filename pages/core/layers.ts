// The pages' one stacking order. Style sheets read each level as the custom property
// --kiv-layer-<name>; scripts use the numbers or layer(name). Nothing else names a z-index.

/** Levels of the whole page, lowest first. */
export const PAGE_LAYERS = {
  'connectivity-banner': 200,
  // A select's own menu, inside whatever layer holds the select.
  'select-menu': 9999,
  'queue-notice': 100000,
  sidebar: 999998,
  'title-bar': 999999,
  // The order window's veil: under the tray, which stays usable beside the order window.
  'dialog-veil': 2147482900,
  // Above the page and its chrome, below every dialog; only the pill and the panel take input.
  'upload-tray': 2147483000,
  // The order window, the wizard and the other dialogs of a page.
  dialog: 2147483100,
  // Dialogs opened from a dialog: the implant dialog, the discard and confirm dialogs.
  'inner-dialog': 2147483200,
  // Pickers' popovers, opened from whichever layer is topmost.
  popover: 2147483300,
  toast: 2147483400,
  loader: 2147483646,
  'startup-failure': 2147483647,
} as const;

/** Levels inside the tooth chart's card, which is its own stacking context. */
export const CHART_LAYERS = {
  'chart-bridges': 5,
  'chart-labels': 6,
  'chart-links': 7,
  'chart-drag': 10,
  'chart-type-labels': 19,
  'chart-hover-card': 20,
  'teeth-summary-tooltip': 30,
  'chart-popup-backdrop': 49,
  'chart-popup': 50,
  'chart-guide': 50,
  'chart-toolbar': 55,
  'chart-long-press': 58,
  'chart-joint-prompt': 60,
} as const;

export type LayerName = keyof typeof PAGE_LAYERS | keyof typeof CHART_LAYERS;

const ALL_LAYERS: Readonly<Record<LayerName, number>> = { ...PAGE_LAYERS, ...CHART_LAYERS };

/** Room a dialog leaves free for the tray's pill (below it) and the panel's close button (beside it). */
export const TRAY_CLEARANCE = { bottom: 64, side: 56 } as const;

export const LAYER_STYLE_ID = 'kiv-layers';

export const layerValue = (name: LayerName): number => ALL_LAYERS[name];

/** The level as a CSS value, for inline styles of elements drawn by the pages. */
export function layer(name: LayerName): string {
  installLayers(document);
  return `var(--kiv-layer-${name})`;
}

export function layerSheet(): string {
  const properties = Object.entries(ALL_LAYERS).map(([name, value]) => `--kiv-layer-${name}: ${value};`);
  const clearance = `--kiv-tray-clearance-bottom: ${TRAY_CLEARANCE.bottom}px; --kiv-tray-clearance-side: ${TRAY_CLEARANCE.side}px;`;
  return `:root { ${properties.join(' ')} ${clearance} }`;
}

/** Puts the custom properties into the document once. */
export function installLayers(doc: Document): void {
  if (doc.getElementById(LAYER_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = LAYER_STYLE_ID;
  style.textContent = layerSheet();
  (doc.head ?? doc.documentElement).prepend(style);
}
