/*
 * Checks the two readers of the user record against tables of users, well-formed and malformed.
 * Each row goes to the function as it stands and is compared with an exact boolean, so a malformed
 * record has to give an answer and not throw. The account rows follow the order of the decision:
 * role types, then role names, then permission keys.
 */
import { describe, expect, it } from 'vitest';
import { hasPermission, isCustomerAccount } from './permissions.ts';

/**
 * Wraps each entry as the user record does, with the type and name one level down under "role".
 */
const roles = (...entries: Array<{ type?: unknown; name?: unknown }>) => entries.map((role) => ({ role }));

describe('hasPermission', () => {
  it.each([
    { name: 'a held key', user: { canonicalPermissions: ['users.view'] }, key: 'users.view', held: true },
    { name: 'a key of another case', user: { canonicalPermissions: ['users.view'] }, key: 'Users.View', held: false },
    { name: 'missing permissions', user: { id: 1 }, key: 'users.view', held: false },
    { name: 'permissions that are not a list', user: { canonicalPermissions: 'users.view' }, key: 'users.view', held: false },
    { name: 'no user', user: null, key: 'users.view', held: false },
  ])('$name → $held', ({ user, key, held }) => {
    expect(hasPermission(user, key)).toBe(held);
  });
});

describe('isCustomerAccount', () => {
  // The first two rows show that a staff or admin type wins over customer signs. An empty type is
  // ignored, so the name "Lab Customer Admin" decides. With "users.view" beside
  // "desktop_queue.view", the lab key cancels the customer key.
  it.each([
    { name: 'staff role with a customer permission', user: { UserRoles: roles({ type: 'STAFF' }), canonicalPermissions: ['customer_portal.view'] }, customer: false },
    { name: 'admin role in lower case beside a customer role', user: { UserRoles: roles({ type: 'customer' }, { type: 'admin' }) }, customer: false },
    { name: 'customer role type', user: { UserRoles: roles({ type: 'customer' }) }, customer: true },
    { name: 'patient role type', user: { UserRoles: roles({ type: 'PATIENT' }) }, customer: true },
    { name: 'role named like a customer', user: { UserRoles: roles({ type: '', name: 'Lab Customer Admin' }) }, customer: true },
    { name: 'no roles, queue view and users view', user: { canonicalPermissions: ['desktop_queue.view', 'users.view'] }, customer: false },
    { name: 'no roles, only own orders', user: { canonicalPermissions: ['lab_orders.view_own'] }, customer: true },
    { name: 'roles not a list, customer orders', user: { UserRoles: 'CUSTOMER', canonicalPermissions: ['customer_orders.create'] }, customer: true },
    { name: 'other role type, lab orders only', user: { UserRoles: roles({ type: 'LAB' }), canonicalPermissions: ['lab_orders.view'] }, customer: false },
    { name: 'nothing at all', user: {}, customer: false },
  ])('$name → $customer', ({ user, customer }) => {
    expect(isCustomerAccount(user)).toBe(customer);
  });
});
