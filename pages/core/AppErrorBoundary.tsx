/*
 * Catches errors thrown while its children render and shows a card with the message, a technical
 * report, and buttons to reload or copy. React first calls getDerivedStateFromError, which
 * switches render to the card, then componentDidCatch, which logs the error and adds the component
 * stack. Nothing sets caught back to false, so the card stays until the boundary is remounted or
 * the window reloads. The same report builder serves the details on the card and the copied text.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageReload } from './pageReload.ts';
import './errorScreens.css';

export interface AppErrorBoundaryProps {
  area?: string;
  children?: ReactNode;
}

/**
 * caught is kept apart from error because any value can be thrown, including undefined. Testing
 * error alone would miss such a failure.
 */
interface AppErrorBoundaryState {
  error: unknown;
  caught: boolean;
  componentStack: string | null;
  copied: boolean;
}

const COPIED_MS = 2_000;

/**
 * Accepts any thrown value and never returns an empty string. An Error with an empty message, an
 * empty string and { code: 3 } all give "unknown", while { message: "x" } gives "x".
 */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message || 'unknown';
  if (typeof error === 'string') return error || 'unknown';
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'unknown';
}

/**
 * Returns null for a missing, empty or non-string stack, so the caller's ?? can supply its
 * placeholder.
 */
function stackOf(error: unknown): string | null {
  const stack = error && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' && stack !== '' ? stack : null;
}

/** The text a user copies to report the failure. */
export function errorReport(area: string | undefined, error: unknown, componentStack: string | null, now: Date = new Date()): string {
  return [
    `Area: ${area ?? 'Application'}`,
    `Time: ${now.toISOString()}`,
    `Error: ${errorMessageOf(error)}`,
    '',
    stackOf(error) ?? '(no stack)',
    '',
    'Component stack:',
    componentStack || '(none)',
  ].join('\n');
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { error: undefined, caught: false, componentStack: null, copied: false };
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * React merges this partial state before rendering again, so the card replaces the failing
   * children. It must stay free of side effects, which is why logging happens in
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): Partial<AppErrorBoundaryState> {
    return { error, caught: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Render error caught by AppErrorBoundary:', error, info.componentStack);
    // The component stack arrives only with this later call. Until this update is applied, the
    // report on the card reads "(none)" for it.
    this.setState({ componentStack: info.componentStack ?? null });
  }

  override componentWillUnmount(): void {
    // Stops a pending label reset from calling setState on an unmounted component. Clearing
    // undefined does nothing.
    clearTimeout(this.copiedTimer);
  }

  /**
   * An arrow property keeps this bound when called from the button. The report is built at the
   * click, so its Time line can differ from the one displayed on the card.
   */
  private readonly copyDetails = async (): Promise<void> => {
    const report = errorReport(this.props.area, this.state.error, this.state.componentStack);
    try {
      await navigator.clipboard.writeText(report);
    } catch {
      // A refused write leaves the label as it was, so "Copied" appears only after the text was
      // written.
      return;
    }
    // A second copy within the 2 seconds drops the earlier timer and starts a full new period.
    // Otherwise the first timer would reset the label too soon.
    clearTimeout(this.copiedTimer);
    this.setState({ copied: true });
    this.copiedTimer = setTimeout(() => this.setState({ copied: false }), COPIED_MS);
  };

  override render(): ReactNode {
    if (!this.state.caught) return this.props.children;
    const { error, componentStack, copied } = this.state;
    return (
      <main className="kiv-error-boundary" role="alert">
        <div className="kiv-card">
          <h1>{`${this.props.area ?? 'This screen'} could not be displayed`}</h1>
          <p>Something went wrong while drawing this screen. Your data has not been changed. Reloading usually clears it.</p>
          <div className="kiv-error-boundary__message">{errorMessageOf(error)}</div>
          <details className="kiv-error-boundary__details">
            <summary>Technical details</summary>
            <pre>{errorReport(this.props.area, error, componentStack)}</pre>
          </details>
          <div className="kiv-error-boundary__actions">
            <button type="button" className="kiv-button" data-testid="error-reload" onClick={() => pageReload.reload()}>
              Reload
            </button>
            <button type="button" className="kiv-button kiv-button--secondary" data-testid="error-copy" onClick={() => void this.copyDetails()}>
              {copied ? 'Copied' : 'Copy details'}
            </button>
          </div>
        </div>
      </main>
    );
  }
}
