/*
 * Maps the window's path to a lazily loaded screen and draws the title bar and status parts around
 * it. Each screen has a route module that serves both the rendered component and preloadRoute, so
 * a screen can be fetched before its route is drawn. Most screens get their own error boundary,
 * which keeps a failure below the title bar. A window-level effect also reports user input to the
 * desktop bridge when it offers that function.
 */
import { createElement, Suspense, useEffect, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { AppErrorBoundary } from './AppErrorBoundary.tsx';
import { DesktopConnectivityBanner } from './connectivity/DesktopConnectivityBanner.tsx';
import { desktopApi } from './desktopApi.ts';
import { DesktopUploadTray } from './uploads/DesktopUploadTray.tsx';
import { hashPath, routeModule } from './routeModules.ts';
import { windowChromeOf } from './windowKind.ts';
import { WindowTitleBar } from './WindowTitleBar.tsx';
import type { NewOrderFlowProps, OrderQueuePageProps } from '../queue/OrderQueuePage.tsx';

// Each window loads only the screen it shows.
const guard = routeModule(() => import('./CustomerQueueGuard.tsx'));
const orderQueuePage = routeModule<OrderQueuePageProps>(() => import('../queue/OrderQueuePage.tsx'));
/**
 * NewOrderFlow is a named export, so the loaded module is reshaped to the default export that
 * routeModule is given for the other screens.
 */
const newOrderFlow = routeModule<NewOrderFlowProps>(() => import('../orders/NewOrderFlow.tsx').then((module) => ({ default: module.NewOrderFlow })));
// Its own boundary, so that loading the flow never hides the queue behind it.
const NewOrderFlow = (props: NewOrderFlowProps) => <Suspense fallback={null}>{createElement(newOrderFlow.Component, props)}</Suspense>;
const integrationsPage = routeModule(() => import('../settings/IntegrationsSettingsPage.tsx'));
const desktopSettingsPage = routeModule(() => import('../settings/DesktopSettingsPage.tsx'));
const serverErrorPage = routeModule(() => import('./ServerErrorPage.tsx'));
const updatePage = routeModule(() => import('../update/UpdatePage.tsx'));
const onboardingPage = routeModule(() => import('../onboarding/OnboardingPage.tsx'));
const CustomerQueueGuard = guard.Component;
const OrderQueuePage = orderQueuePage.Component;
const IntegrationsSettingsPage = integrationsPage.Component;
const DesktopSettingsPage = desktopSettingsPage.Component;
const ServerErrorPage = serverErrorPage.Component;
const UpdatePage = updatePage.Component;
const OnboardingPage = onboardingPage.Component;

/**
 * Keys must match the paths of the routes below, or preloading a screen silently does nothing.
 * "/settings" redirects to "/settings/desktop" and therefore lists the same module. The queue
 * paths list the guard too, since it has to load before the queue can appear.
 */
const ROUTE_MODULES: Record<string, Array<{ preload(): Promise<void> }>> = {
  '/': [guard, orderQueuePage],
  '/queue': [guard, orderQueuePage],
  '/settings/integrations': [integrationsPage],
  '/settings': [desktopSettingsPage],
  '/settings/desktop': [desktopSettingsPage],
  '/server-error': [serverErrorPage],
  '/error/server-timeout': [serverErrorPage],
  '/update': [updatePage],
  '/onboarding': [onboardingPage],
};

/** Loads the screens of a hash route (all at once); unknown routes need nothing. */
export function preloadRoute(hash: string): Promise<void> {
  // An unlisted path yields an empty list and resolves straight away. With several modules, one
  // failed preload rejects the whole promise, so callers have to handle that.
  return Promise.all((ROUTE_MODULES[hashPath(hash)] ?? []).map((module) => module.preload())).then(() => undefined);
}

/**
 * Shortest gap between two reports caused by pointer moves. Other input is not limited by it.
 */
const POINTER_REPORT_MS = 1_000;

/**
 * Suspense sits inside the boundary, so an error thrown while the page loads or draws shows the
 * card for this area. With an undefined area there is no boundary here, and the error goes up to
 * the nearest one above the routes.
 */
function screen(area: string | undefined, page: ReactNode): ReactNode {
  const loaded = <Suspense fallback={null}>{page}</Suspense>;
  return area === undefined ? loaded : <AppErrorBoundary area={area}>{loaded}</AppErrorBoundary>;
}

/**
 * Shared by "/" and "/queue" so both show the same guarded page. The order flow is passed in as a
 * component, so the queue decides when to render it and its code loads only then.
 */
const orderQueue = () =>
  screen(
    'Order queue',
    <CustomerQueueGuard>
      <OrderQueuePage newOrderFlow={NewOrderFlow} />
    </CustomerQueueGuard>,
  );

/**
 * Each level may be absent, for example in a plain browser, and the type is checked at run time.
 * The function is later called without its object, so it must not rely on this.
 */
function reportActivityFunction(): (() => unknown) | undefined {
  const screenSaver = desktopApi()?.screenSaver as { reportActivity?: unknown } | undefined;
  const report = screenSaver?.reportActivity;
  return typeof report === 'function' ? (report as () => unknown) : undefined;
}

/** Tells the portal's screen saver that someone is using this window. */
function useScreenSaverActivity(): void {
  useEffect(() => {
    const report = reportActivityFunction();
    if (!report) return;
    const send = () => {
      try {
        // Promise.resolve accepts a plain return value as well as a promise. The catch here
        // handles a rejected report, and the surrounding try handles one that throws directly.
        void Promise.resolve(report()).catch(() => undefined);
      } catch {
        // a refused report must not break input handling
      }
    };
    // Negative infinity makes the first move pass the check, whatever the clock says.
    let lastPointerReport = Number.NEGATIVE_INFINITY;
    const onPointerMove = () => {
      const now = Date.now();
      // A move 999 ms after the last pointer report is dropped, and one at 1,000 ms is sent.
      // Reports from keys or clicks do not change lastPointerReport.
      if (now - lastPointerReport < POINTER_REPORT_MS) return;
      lastPointerReport = now;
      send();
    };
    const events = ['mousedown', 'keydown', 'scroll', 'touchstart'] as const;
    // Opening the window counts as activity, so one report goes out before any input.
    send();
    for (const name of events) window.addEventListener(name, send);
    // passive tells the browser that the handler will not cancel the event, so it need not wait
    // for it.
    window.addEventListener('pointermove', onPointerMove, { passive: true });
    return () => {
      // Removal needs the same function objects that were added, which is why send and
      // onPointerMove are constants within this effect.
      for (const name of events) window.removeEventListener(name, send);
      window.removeEventListener('pointermove', onPointerMove);
    };
  }, []);
}

/**
 * The title bar, banner and upload tray are outside Routes, so they remain when a screen fails or
 * the path is unknown. The path and query together decide whether the two status parts are shown.
 */
export function AppRoutes() {
  const location = useLocation();
  const chrome = windowChromeOf(location.pathname, location.search);
  useScreenSaverActivity();

  return (
    <>
      <WindowTitleBar />
      {chrome.showStatus ? <DesktopConnectivityBanner /> : null}
      <Routes>
        <Route path="/" element={orderQueue()} />
        <Route path="/queue" element={orderQueue()} />
        <Route path="/settings" element={<Navigate to="/settings/desktop" replace />} />
        <Route path="/settings/integrations" element={screen('Integrations', <IntegrationsSettingsPage />)} />
        <Route path="/settings/desktop" element={screen('Desktop settings', <DesktopSettingsPage />)} />
        <Route path="/server-error" element={screen(undefined, <ServerErrorPage />)} />
        {/* where the API client sends the window when the platform stops answering */}
        <Route path="/error/server-timeout" element={screen(undefined, <ServerErrorPage />)} />
        <Route path="/update" element={screen('Updates', <UpdatePage />)} />
        <Route path="/onboarding" element={screen('Setup', <OnboardingPage />)} />
        <Route path="*" element={null} />
      </Routes>
      {chrome.showStatus ? <DesktopUploadTray /> : null}
    </>
  );
}
