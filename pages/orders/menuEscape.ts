// Escape in an open dropdown of a dialog closes that dropdown only, not the dialog around it.
import type { KeyboardEvent } from 'react';

/** A key handler for a container of dropdowns inside a dismissable dialog. */
export function keepMenuEscape(event: KeyboardEvent): void {
  // The dropdown has already closed its menu in its own handler; its input still says it was open.
  if (event.key === 'Escape' && event.target instanceof Element && event.target.getAttribute('aria-expanded') === 'true') event.stopPropagation();
}
