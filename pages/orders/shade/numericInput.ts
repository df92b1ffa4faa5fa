// Rules of the decimal quantity field: what typing may store, what leaving the field stores, and its error text.

/** Digits, at most one dot, digits; the empty text matches too. */
export const NUMERIC_PATTERN = /^\d*\.?\d*$/;

export const BLOCKED_KEYS: ReadonlySet<string> = new Set(['e', 'E', '+', '-', 'ArrowUp', 'ArrowDown']);

/** The text to store for a typed text, or null to refuse it. */
export function typedValue(text: string, max: number | undefined): string | null {
  if (!NUMERIC_PATTERN.test(text)) return null;
  if (text === '' || text === '.') return text;
  if (max !== undefined && Number(text) > max) return String(max);
  return text;
}

/** The text to store when the field is left: a clamped number in its shortest form, or empty. */
export function blurValue(text: string, min: number | undefined, max: number | undefined): string {
  if (text === '' || text === '.') return '';
  let number = Number(text);
  if (Number.isNaN(number)) return '';
  if (min !== undefined && number < min) number = min;
  if (max !== undefined && number > max) number = max;
  return String(number);
}

export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The error with its field path named by the label, or by the path's last segment capitalised. */
export function errorText(error: unknown, field: string, label: unknown): string | null {
  if (error === null || error === undefined || error === '') return null;
  if (typeof error !== 'string') return String(error);
  const last = field.split('.').pop() ?? field;
  const name = typeof label === 'string' ? label : last.charAt(0).toUpperCase() + last.slice(1);
  // Schema messages name array items as items[0].qty where the form's path says items.0.qty.
  const bracketed = field.replace(/\.(\d+)(?=\.|$)/g, '[$1]');
  const path = error.includes(field) || !error.includes(bracketed) ? field : bracketed;
  return error.replace(path, () => name);
}
