import { lazy, Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';

const OnboardingPage = lazy(() => import('../onboarding/OnboardingPage.tsx'));

function ServerErrorPage() {
  return (
    <main className="kiv-card">
      <h1>We can&apos;t reach the Kiv server</h1>
      <p>Kiv keeps trying every few seconds and opens your clinic as soon as the server answers.</p>
    </main>
  );
}

export function AppRoutes() {
  return (
    <Suspense fallback={null}>
      <Routes>
        <Route path="/onboarding" element={<OnboardingPage />} />
        <Route path="/server-error" element={<ServerErrorPage />} />
        <Route path="/settings" element={<Navigate to="/settings/desktop" replace />} />
        <Route path="*" element={null} />
      </Routes>
    </Suspense>
  );
}
