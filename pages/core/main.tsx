import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoutes } from './AppRoutes.tsx';
import { HashRouter } from 'react-router-dom';
import './app.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HashRouter>
      <AppRoutes />
    </HashRouter>
  </StrictMode>,
);
// The page bridge shows a loading layer until the app has mounted.
window.postMessage({ payload: 'removeLoading' }, window.location.origin);
