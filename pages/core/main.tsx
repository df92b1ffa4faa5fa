import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot.tsx';
import { preloadRoute } from './AppRoutes.tsx';
import { installKivEventListener } from './kivEvents.ts';
import { logMainProcessMessages, postLoaderRemoval } from './startup.ts';
import { showStartupFailureOverlay } from './startupFailureOverlay.ts';
import './layerSheet.ts';
import './app.css';

logMainProcessMessages();

// A screen that loads late would be held back after it arrives; a failed load still renders.
await preloadRoute(window.location.hash).catch(() => undefined);

try {
  // A failure that no boundary catches would leave an empty window.
  createRoot(document.getElementById('root') as HTMLElement, { onUncaughtError: showStartupFailureOverlay }).render(<AppRoot />);
} catch (error) {
  showStartupFailureOverlay(error);
}

// Also after a failed render, so the bridge's layer does not hide the failure overlay.
postLoaderRemoval();
installKivEventListener();
