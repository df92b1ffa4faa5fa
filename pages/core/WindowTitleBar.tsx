// The window's own title bar for the current route, with the body class of its window kind. Every
// screen of a frameless window shows it, the session's waiting and failure screens too, so that the
// window can always be closed.
import { useLayoutEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { TopBar } from './TopBar.tsx';
import { windowChromeOf } from './windowKind.ts';

const MODAL_CLASS = 'app-modal-window';
const ONBOARDING_CLASS = 'app-onboarding';

export function WindowTitleBar() {
  const location = useLocation();
  const navigate = useNavigate();
  const chrome = windowChromeOf(location.pathname, location.search);

  useLayoutEffect(() => {
    document.body.classList.toggle(MODAL_CLASS, chrome.kind === 'modal');
    document.body.classList.toggle(ONBOARDING_CLASS, chrome.kind === 'onboarding');
  }, [chrome.kind]);
  useLayoutEffect(() => () => document.body.classList.remove(MODAL_CLASS, ONBOARDING_CLASS), []);

  return (
    <TopBar
      showNavButtons={chrome.showNavButtons}
      showSidebar={chrome.showSidebar}
      showCloseOnly={chrome.showCloseOnly}
      onRefresh={() => window.location.reload()}
      onBack={() => {
        if (window.history.length > 1) void navigate(-1);
      }}
    />
  );
}
