/*
 * Places the toast area at the top right and keeps its theme equal to the class on the root
 * element. The class is treated as an external store: an observer reports changes, and React then
 * reads the theme again.
 */
import { useSyncExternalStore } from 'react';
import { Toaster } from 'sonner';
import { layer } from './layers.ts';

type Theme = 'dark' | 'light';

const OFFSET = { top: 44, right: 12, left: 'auto' } as const;

function documentTheme(): Theme {
  return document.documentElement.classList.contains('dark') ? 'dark' : 'light';
}

function subscribeDocumentTheme(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  // Only class changes wake the observer, so other attributes on the root cause no work.
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

export function AppToaster() {
  const theme = useSyncExternalStore(subscribeDocumentTheme, documentTheme, documentTheme);
  // Narrow windows get the same place: below the title bar, not the library's small-screen default.
  return <Toaster position="top-right" offset={OFFSET} mobileOffset={OFFSET} style={{ zIndex: layer('toast') }} theme={theme} />;
}
