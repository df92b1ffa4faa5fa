// Values that the main process puts into scripts run inside a page.

/**
 * A value as a JavaScript literal (JSON) that stays one literal wherever the script text ends up:
 * "<" is escaped so that it cannot close an HTML script element, and the two line separators that
 * older engines read as line breaks are escaped too.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value) ?? 'undefined';
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
