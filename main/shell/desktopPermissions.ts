// What the signed-in portal user may do on the desktop, derived from their role and permission keys.

/** The part of the session record that the rules read. */
export interface PermissionSubject {
  userRole: string | null;
  permissions: readonly string[];
  roleTypes: readonly string[];
}

export interface DesktopPermissions {
  canPlaceOrder: boolean;
  canManageQueue: boolean;
  canSeeQueue: boolean;
  canSeeAttendance: boolean;
  canSeeZkteco: boolean;
  canCreatePatient: boolean;
  canCreateDentist: boolean;
  canSeeSettings: boolean;
}

/** Keys that differ only in case, surrounding blanks or punctuation are one key. */
export function normalizePermission(key: unknown): string {
  return String(key ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** True when any of `wanted` is among `held`, both compared in normalised form. */
export function holdsAnyPermission(held: readonly unknown[], ...wanted: string[]): boolean {
  const keys = new Set(held.map(normalizePermission));
  return wanted.some((key) => {
    const normalised = normalizePermission(key);
    return normalised !== '' && keys.has(normalised);
  });
}

const STAFF_ROLE_WORDS = ['receptionist', 'technician', 'dentist', 'owner', 'admin', 'staff', 'intern', 'rider'];
const CUSTOMER_PERMISSIONS = ['lab_orders.view_own', 'customer_portal.view', 'customer_portal.create_orders', 'customer_orders.create'];
const STAFF_PERMISSIONS = [
  'lab_orders.view',
  'lab_orders.view_assigned',
  'dashboards.view',
  'users.view',
  'roles.view',
  'desktop_attendance.view',
];

/** A customer account is a clinic that orders from a laboratory; the first matching rule decides. */
export function isCustomerAccount(subject: PermissionSubject): boolean {
  const types = new Set(subject.roleTypes.map((type) => String(type ?? '').toUpperCase()).filter((type) => type !== ''));
  const role = (subject.userRole ?? '').toLowerCase();

  if (types.has('ADMIN') || types.has('STAFF')) return false;
  if (types.has('CUSTOMER')) return true;
  if (role.includes('customer')) return true;
  if (STAFF_ROLE_WORDS.some((word) => role.includes(word))) return false;
  if (types.has('PATIENT')) return true;
  return (
    holdsAnyPermission(subject.permissions, ...CUSTOMER_PERMISSIONS) &&
    !holdsAnyPermission(subject.permissions, ...STAFF_PERMISSIONS)
  );
}

export function desktopPermissionsFor(subject: PermissionSubject): DesktopPermissions {
  const held = subject.permissions;
  const customer = isCustomerAccount(subject);
  const attendance = !customer && holdsAnyPermission(held, 'desktop_attendance.view', 'desktop_attendance.manage');
  return {
    canPlaceOrder: holdsAnyPermission(held, 'customer_orders.create', 'customer_portal.create_orders'),
    canManageQueue: holdsAnyPermission(held, 'desktop_queue.manage'),
    canSeeQueue: customer,
    canSeeAttendance: attendance,
    canSeeZkteco: attendance,
    canCreatePatient: holdsAnyPermission(held, 'lab_patients.create', 'customer_portal.create_patients'),
    canCreateDentist: holdsAnyPermission(held, 'lab_dentists.create', 'customer_portal.create_dentists'),
    // The settings window also carries the version and update controls; its panels gate themselves.
    canSeeSettings: true,
  };
}
