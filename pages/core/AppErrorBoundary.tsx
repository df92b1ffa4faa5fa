import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface AppErrorBoundaryProps {
  area?: string;
  children?: ReactNode;
}

interface AppErrorBoundaryState {
  error: unknown;
  caught: boolean;
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { error: undefined, caught: false };

  static getDerivedStateFromError(error: unknown): AppErrorBoundaryState {
    return { error, caught: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Render error caught by AppErrorBoundary:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.caught) return this.props.children;
    const { error } = this.state;
    const message = error instanceof Error ? error.message : String(error ?? 'unknown');
    return (
      <main className="kiv-error-boundary" role="alert">
        <div className="kiv-card">
          <h1>{`${this.props.area ?? 'This screen'} could not be displayed`}</h1>
          <p>Something went wrong while drawing this screen. Your data has not been changed. Reloading usually clears it.</p>
          <div className="kiv-error-boundary__message">{message}</div>
          <button type="button" className="kiv-button" data-testid="error-reload" onClick={() => window.location.reload()}>
            Reload
          </button>
        </div>
      </main>
    );
  }
}
