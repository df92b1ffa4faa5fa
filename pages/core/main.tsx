import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot.tsx';
import { installKivEventListener } from './kivEvents.ts';
import { logMainProcessMessages, postLoaderRemoval } from './startup.ts';
import { showStartupFailureOverlay } from './startupFailureOverlay.ts';
import './app.css';

logMainProcessMessages();

try {
  // A failure that no boundary catches would leave an empty window.
  createRoot(document.getElementById('root') as HTMLElement, { onUncaughtError: showStartupFailureOverlay }).render(<AppRoot />);
} catch (error) {
  showStartupFailureOverlay(error);
}

// Also after a failed render, so the bridge's layer does not hide the failure overlay.
postLoaderRemoval();
installKivEventListener();
