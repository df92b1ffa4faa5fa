// Readers of the signed-in user's roles and permission keys. They take any value, since the user
// record comes from the platform as it is.

type UserLike = unknown;

const fieldOf = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

export function getCanonicalPermissions(user: UserLike): string[] {
  const permissions = fieldOf(user, 'canonicalPermissions');
  return Array.isArray(permissions) ? (permissions as string[]) : [];
}

/** Exact key match: the keys are already canonical in the user record. */
export function hasPermission(user: UserLike, key: string): boolean {
  return getCanonicalPermissions(user).includes(key);
}

const CUSTOMER_PERMISSIONS = ['lab_orders.view_own', 'desktop_queue.view', 'customer_portal.view', 'customer_orders.create'];
const LAB_PERMISSIONS = ['lab_orders.view', 'dashboards.view', 'users.view', 'roles.view'];

export function isCustomerAccount(user: UserLike): boolean {
  const userRoles = fieldOf(user, 'UserRoles');
  const roles = Array.isArray(userRoles) ? (userRoles as unknown[]).map((entry) => fieldOf(entry, 'role')) : [];
  const types = roles
    .map((role) => fieldOf(role, 'type'))
    .map((type) => (typeof type === 'string' ? type.toUpperCase() : ''))
    .filter((type) => type !== '');
  if (types.includes('ADMIN') || types.includes('STAFF')) return false;
  if (types.includes('CUSTOMER') || types.includes('PATIENT')) return true;
  if (roles.some((role) => {
    const name = fieldOf(role, 'name');
    return typeof name === 'string' && name.toLowerCase().includes('customer');
  })) {
    return true;
  }
  const permissions = getCanonicalPermissions(user);
  return CUSTOMER_PERMISSIONS.some((key) => permissions.includes(key)) && !LAB_PERMISSIONS.some((key) => permissions.includes(key));
}
