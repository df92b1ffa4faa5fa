// Clinic ids go into URL paths (the clinic's login page, the platform's API paths), where "." and
// ".." would be resolved away as path segments: like the empty text, they name no clinic.

export const INVALID_CLINIC_ID = 'Invalid clinic id';

export function isDotSegment(text: string): boolean {
  return text === '.' || text === '..';
}

/** The text when it can name a clinic, else null. */
export function usableClinicId(text: string | null): string | null {
  return text === null || text === '' || isDotSegment(text) ? null : text;
}
