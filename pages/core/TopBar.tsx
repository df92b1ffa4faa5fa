import type { ReactNode } from 'react';
import { desktopApi } from './desktopApi.ts';

export interface TopBarProps {
  showNavButtons?: boolean;
  showSidebar?: boolean;
  showCloseOnly?: boolean;
  onRefresh?: () => void;
  onBack?: () => void;
}

type WindowRequest = 'minimizeWindow' | 'maximizeWindow' | 'closeWindow';

function windowRequest(name: WindowRequest): void {
  const call = desktopApi()?.[name];
  if (typeof call !== 'function') return;
  void Promise.resolve()
    .then(() => (call as () => unknown)())
    .catch((error: unknown) => console.error(`[TopBar] ${name} failed:`, error));
}

function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export function TopBar({ showNavButtons = true, showSidebar = true, showCloseOnly = false, onRefresh, onBack }: TopBarProps) {
  return (
    <>
      <header className="kiv-titlebar">
        <div className="kiv-titlebar__drag">
          <img className="kiv-titlebar__mark" src="torvel.png" width={18} height={18} alt="Kiv" />
          <span className="kiv-titlebar__name">Kiv Torvel</span>
        </div>
        <div className="kiv-titlebar__buttons">
          {!showCloseOnly && (
            <>
              <button type="button" className="kiv-titlebar__button" title="Minimize" aria-label="Minimize" onClick={() => windowRequest('minimizeWindow')}>
                <Icon size={16}>
                  <path d="M5 12h14" />
                </Icon>
              </button>
              <button type="button" className="kiv-titlebar__button" title="Maximize" aria-label="Maximize" onClick={() => windowRequest('maximizeWindow')}>
                <Icon size={14}>
                  <rect x="4" y="4" width="16" height="16" rx="1" />
                </Icon>
              </button>
            </>
          )}
          <button type="button" className="kiv-titlebar__button kiv-titlebar__button--close" title="Close" aria-label="Close" onClick={() => windowRequest('closeWindow')}>
            <Icon size={16}>
              <path d="M6 6l12 12M18 6L6 18" />
            </Icon>
          </button>
        </div>
      </header>
      {showSidebar && (
        <aside className="kiv-sidebar">
          {showNavButtons && (
            <nav className="kiv-sidebar__nav">
              <button type="button" className="kiv-sidebar__button" title="Go Back" aria-label="Go Back" onClick={() => onBack?.()}>
                <Icon size={26}>
                  <path d="M15 18l-6-6 6-6" />
                </Icon>
              </button>
              <button type="button" className="kiv-sidebar__button" title="Refresh" aria-label="Refresh" onClick={() => onRefresh?.()}>
                <Icon size={26}>
                  <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
                </Icon>
              </button>
            </nav>
          )}
          <div className="kiv-sidebar__spacer" />
          <div id="topbar-status" className="kiv-sidebar__status">
            <div className="kiv-sidebar__spinner" />
            <div id="topbar-status-text">Working…</div>
          </div>
        </aside>
      )}
    </>
  );
}
