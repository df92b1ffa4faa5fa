// The pages' button on the UI kit: small on narrow windows, with colours, variants and a busy state;
// and the round close button of cards and dialogs built on it.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Button, type ButtonProps } from 'react-aria-components';
import './ResponsiveButton.css';

export const NARROW_VIEWPORT_QUERY = '(max-width: 768px)';

export type ButtonSize = 'sm' | 'md' | 'lg';
export type ButtonColor = 'default' | 'primary' | 'success' | 'warning' | 'danger';
export type ButtonVariant = 'solid' | 'bordered' | 'light';

export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => typeof window !== 'undefined' && window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const follow = () => setMatches(list.matches);
    follow();
    list.addEventListener('change', follow);
    return () => list.removeEventListener('change', follow);
  }, [query]);
  return matches;
}

export interface ResponsiveButtonProps extends Omit<ButtonProps, 'className' | 'children' | 'style'> {
  size?: ButtonSize;
  color?: ButtonColor;
  variant?: ButtonVariant;
  /** Disabled, with a spinner before the label. */
  isLoading?: boolean;
  isIconOnly?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function ResponsiveButton({ size, color = 'default', variant = 'solid', isLoading = false, isIconOnly = false, isDisabled, className, children, ...rest }: ResponsiveButtonProps) {
  const narrow = useMediaQuery(NARROW_VIEWPORT_QUERY);
  const shownSize: ButtonSize = narrow ? 'sm' : (size ?? 'md');
  const classes = ['kiv-rbtn', `kiv-rbtn--${shownSize}`, `kiv-rbtn--${variant}`, `kiv-rbtn--${color}`, isIconOnly ? 'kiv-rbtn--icon' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <Button {...rest} className={classes} isDisabled={isDisabled || isLoading} data-loading={isLoading || undefined} data-size={shownSize}>
      {isLoading && <span className="kiv-rbtn__spinner" aria-hidden="true" />}
      {children}
    </Button>
  );
}

export interface CloseIconButtonProps {
  onPress: () => void;
  /** Where the button sits in its positioned container; 8 px from the top and 12 px from the right unless told. */
  placement?: { top?: number | string; right?: number | string };
  label?: string;
}

export function CloseIconButton({ onPress, placement, label = 'Close' }: CloseIconButtonProps) {
  return (
    <ResponsiveButton
      isIconOnly
      variant="light"
      size="sm"
      aria-label={label}
      className="kiv-close-icon"
      style={{ top: placement?.top ?? 8, right: placement?.right ?? 12 }}
      onPress={onPress}
    >
      <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" />
      </svg>
    </ResponsiveButton>
  );
}
