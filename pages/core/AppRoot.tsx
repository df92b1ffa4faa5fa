import { StrictMode, type ReactNode } from 'react';
import { RouterProvider } from 'react-aria-components';
import { Provider } from 'react-redux';
import { HashRouter, useHref, useNavigate } from 'react-router-dom';
import { AppErrorBoundary } from './AppErrorBoundary.tsx';
import { AppLoader } from './AppLoader.tsx';
import { AppRoutes } from './AppRoutes.tsx';
import { AppToaster } from './AppToaster.tsx';
import { appStore } from './appStore.ts';

// The UI kit's links and menus navigate through the hash router.
function UiKitProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  return (
    <RouterProvider navigate={(to) => void navigate(to)} useHref={useHref}>
      {children}
    </RouterProvider>
  );
}

export function AppRoot() {
  return (
    <StrictMode>
      <AppErrorBoundary>
        <HashRouter>
          <UiKitProvider>
            <AppToaster />
            <Provider store={appStore}>
              <AppLoader />
              <AppRoutes />
            </Provider>
          </UiKitProvider>
        </HashRouter>
      </AppErrorBoundary>
    </StrictMode>
  );
}
