// Cases whose platform order exists but whose attach answer failed, kept per lab in local storage:
// after a reload the user can still retry the attach instead of creating a second order.

const KEY_PREFIX = 'kivUnattachedQueueItems:';
// Queue row ids are short; anything longer did not come from this page.
const MAX_ROW_ID_LENGTH = 200;

export const unattachedKey = (clinicId: string): string => `${KEY_PREFIX}${clinicId}`;

const isRowId = (value: string): boolean => value !== '' && value.length <= MAX_ROW_ID_LENGTH;

/** An order id as stored: a positive whole number. */
function storedOrderId(value: string): number | null {
  if (!/^[1-9][0-9]*$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** Row id → order id for the lab; anything malformed in storage is left out. */
export function readUnattached(clinicId: string): Map<string, string> {
  const items = new Map<string, string>();
  let raw: string | null;
  try {
    raw = window.localStorage.getItem(unattachedKey(clinicId));
  } catch {
    return items;
  }
  if (!raw) return items;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn('⚠️ [Queue] Ignoring unreadable retry-attach list in local storage');
    return items;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return items;
  for (const [rowId, orderId] of Object.entries(parsed as Record<string, unknown>)) {
    if (isRowId(rowId) && typeof orderId === 'number' && Number.isSafeInteger(orderId) && orderId > 0) items.set(rowId, String(orderId));
  }
  return items;
}

/** Stores the lab's list; entries whose order id is no positive whole number stay in memory only. */
export function writeUnattached(clinicId: string, items: ReadonlyMap<string, string>): void {
  const kept: Array<[string, number]> = [];
  for (const [rowId, orderId] of items) {
    const id = storedOrderId(orderId);
    if (isRowId(rowId) && id !== null) kept.push([rowId, id]);
  }
  try {
    if (kept.length === 0) window.localStorage.removeItem(unattachedKey(clinicId));
    // fromEntries defines own properties, so a row id such as "__proto__" is kept as data.
    else window.localStorage.setItem(unattachedKey(clinicId), JSON.stringify(Object.fromEntries(kept)));
  } catch (error) {
    console.warn('⚠️ [Queue] Could not store the retry-attach list:', error);
  }
}
