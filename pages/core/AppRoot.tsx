/*
 * Assembles the application's providers around its routes and wires up module-level services. The
 * two setup calls run when the module is loaded, before any component renders, so the clinic id
 * source is in place for the first request. Nesting order matters: UiKitProvider needs the router
 * above it, and components that read the store need the Provider.
 */
import { StrictMode, type ReactNode } from 'react';
import { RouterProvider } from 'react-aria-components';
import { Provider } from 'react-redux';
import { HashRouter, useHref, useNavigate } from 'react-router-dom';
import { AppErrorBoundary } from './AppErrorBoundary.tsx';
import { AppLoader } from './AppLoader.tsx';
import { AppRoutes } from './AppRoutes.tsx';
import { AppToaster } from './AppToaster.tsx';
import { setSessionClinicIdSource } from './apiClient.ts';
import { appStore } from './appStore.ts';
import { getSessionClinicId } from './clinicIdService.ts';
import { installSessionDebugTools } from './sessionDebug.ts';
import { SessionProvider } from './SessionProvider.tsx';

// The platform requests take the session clinic from the one clinic id service.
setSessionClinicIdSource(getSessionClinicId);
// The debug tools are installed in development builds only.
if (import.meta.env.DEV) installSessionDebugTools(appStore);

// The UI kit's links and menus navigate through the hash router.
function UiKitProvider({ children }: { children: ReactNode }) {
  // useNavigate throws outside a router, so this component must stay below HashRouter.
  const navigate = useNavigate();
  return (
    <RouterProvider navigate={(to) => void navigate(to)} useHref={useHref}>
      {children}
    </RouterProvider>
  );
}

/**
 * The boundary without an area sits outside the router and the store, so it also catches errors
 * from the providers. A second loader or toaster elsewhere would show its content twice, as both
 * are mounted here for the whole window.
 */
export function AppRoot() {
  return (
    <StrictMode>
      <AppErrorBoundary>
        <HashRouter>
          <UiKitProvider>
            <AppToaster />
            <Provider store={appStore}>
              <AppLoader />
              <SessionProvider>
                <AppRoutes />
              </SessionProvider>
            </Provider>
          </UiKitProvider>
        </HashRouter>
      </AppErrorBoundary>
    </StrictMode>
  );
}
