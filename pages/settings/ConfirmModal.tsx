// The pages' confirmation dialog: a title, a description, an optional error and cancel / confirm.
// While `isLoading` is set only the close icon dismisses it.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CloseIconButton, ResponsiveButton, type ButtonColor } from './ResponsiveButton.tsx';
import '../core/layerSheet.ts';
import './ConfirmModal.css';

/**
 * Draws a card over a backdrop while `isOpen` is true and reports each wish to close through
 * `onOpenChange(false)`. The parent owns the open state, so the dialog stays until a new `isOpen`
 * arrives. Confirming awaits `onSubmit` and keeps the confirm button busy meanwhile, but neither
 * success nor failure closes the dialog. A failed submit is only logged, so a message for the user
 * has to come in as `errorMessage`. The pointer and key handlers sit on the backdrop and also
 * receive the card's events by bubbling.
 */
export interface ConfirmModalProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  title?: ReactNode;
  description?: ReactNode;
  onSubmit?: () => unknown;
  isLoading?: boolean;
  errorMessage?: ReactNode;
  cancelLabel?: string;
  confirmLabel?: string;
  confirmColor?: ButtonColor;
}

/**
 * The defaults replace only `undefined`. To show no description, pass null or an empty string;
 * leaving it out gives the delete-patient text.
 */
export function ConfirmModal({
  isOpen,
  onOpenChange,
  title = 'Delete patient record?',
  description = 'Are you sure you want to delete this patient? This action cannot be undone.',
  onSubmit,
  isLoading = false,
  errorMessage,
  cancelLabel = 'Cancel',
  confirmLabel = 'Submit',
  confirmColor = 'primary',
}: ConfirmModalProps) {
  const card = useRef<HTMLDivElement>(null);
  // A press that starts inside the card and ends on the backdrop is not a backdrop click.
  const pressStartedOnBackdrop = useRef(false);
  // A second press while the first submit runs would confirm twice.
  const [submitting, setSubmitting] = useState(false);

  useEffect(() => {
    if (!isOpen) return;
    // Read before the card takes the focus; afterwards the active element would be the card itself
    // and there would be nothing to return to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // With the focus inside the dialog, key presses bubble to its `onKeyDown`, which is how Escape
    // is heard. The card's `tabIndex` of -1 lets script focus it without adding a tab stop.
    card.current?.focus();
    // Runs when `isOpen` turns false and also when the dialog is unmounted while open.
    return () => before?.focus();
  }, [isOpen]);

  // Stays below the hooks, which must run in the same order on each render. The `document` check
  // covers rendering without a DOM, where there is no body to portal into.
  if (!isOpen || typeof document === 'undefined') return null;

  const close = () => onOpenChange(false);
  const busy = isLoading || submitting;

  const submit = async () => {
    if (busy) return;
    setSubmitting(true);
    try {
      // `await` takes a plain return value as well as a promise, so `onSubmit` may be synchronous.
      await onSubmit?.();
    } catch (error) {
      console.error('[ConfirmModal] submit failed:', error);
    } finally {
      // Runs after a failure too, so the user can press confirm again.
      setSubmitting(false);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // `target` is the innermost element pressed and `currentTarget` is the backdrop, so they are
    // equal only for a press outside the card.
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const onBackdrop = event.target === event.currentTarget && pressStartedOnBackdrop.current;
    // Cleared after each click, so the next one counts only if its own press started on the
    // backdrop.
    pressStartedOnBackdrop.current = false;
    if (onBackdrop && !isLoading) close();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    // Stopped even while loading: React events bubble through a portal to the component's React
    // ancestors, and one of those could otherwise react to the same Escape.
    event.stopPropagation();
    if (!isLoading) close();
  };

  return createPortal(
    <div
      className="kiv-confirm-modal"
      // Never hidden by a dialog under it (the upload tray opens it beside the order window).
      data-react-aria-top-layer=""
      role="dialog"
      aria-modal="true"
      aria-labelledby="confirm-modal-title"
      data-testid="confirm-modal"
      onPointerDown={onPointerDown}
      onClick={onBackdropClick}
      onKeyDown={onKeyDown}
    >
      <div className="kiv-confirm-modal__card" ref={card} tabIndex={-1}>
        <div className="kiv-confirm-modal__head">
          <h2 id="confirm-modal-title" className="kiv-confirm-modal__title">
            {title}
          </h2>
          {description !== undefined && description !== null && description !== '' && <p className="kiv-confirm-modal__description">{description}</p>}
          <CloseIconButton onPress={close} />
        </div>
        {errorMessage !== undefined && errorMessage !== null && errorMessage !== '' && (
          <p className="kiv-confirm-modal__error" role="alert">
            {errorMessage}
          </p>
        )}
        <div className="kiv-confirm-modal__actions">
          <ResponsiveButton variant="bordered" isDisabled={isLoading} onPress={close}>
            {cancelLabel}
          </ResponsiveButton>
          <ResponsiveButton color={confirmColor} isLoading={busy} onPress={() => void submit()}>
            {confirmLabel}
          </ResponsiveButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export default ConfirmModal;
