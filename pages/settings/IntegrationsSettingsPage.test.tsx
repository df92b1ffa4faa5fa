// The integrations page in real Chromium, with the pages' one store.
import { act } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeDesktop, removeFakeDesktop } from '../attendance/zktecoTestDesktop.ts';
import { appStore } from '../core/appStore.ts';
import { login, logout, type AuthUser, type SignInResult } from '../core/store/authSlice.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import IntegrationsSettingsPage, { isCustomerUser } from './IntegrationsSettingsPage.tsx';

/**
 * Signs users into the pages' store, mounts the page with a small queue route beside it, and
 * checks who gets the attendance panel and who is refused. The refusal text is kept here in full
 * because some cases expect it and others expect its absence. The store outlives each test, so the
 * cleanup has to sign the user out again. `isCustomerUser`, on which the refusal of customers
 * rests, has its own table of role lists.
 */
const DENIED = 'Attendance device settings require the Manage Attendance Setting on Desktop App permission. Ask your clinic administrator to grant it to your role.';

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  removeFakeDesktop();
  // Dispatches the finished action directly, so the reducers run without a logout request. Without
  // it the next test would start with this one's user.
  appStore.dispatch(logout.fulfilled(undefined, 'r'));
});

/**
 * Builds one entry of a user's role list; `type` may be undefined to exercise the fallback to the
 * role's name.
 */
const role = (type: string | undefined, name: string) => ({ role: { type, name } });

/**
 * Puts the user into the store as a completed login would, without a request. The cast allows a
 * result with just the fields these tests need.
 */
function signIn(user: AuthUser): void {
  appStore.dispatch(login.fulfilled({ user, tokens: { access: { token: 'a' }, refresh: { token: 'r' } } } as SignInResult, 'r', {}));
}

async function showPage(): Promise<void> {
  view = await render(
    <Provider store={appStore}>
      <MemoryRouter initialEntries={['/settings/integrations']}>
        <Routes>
          <Route path="/settings/integrations" element={<IntegrationsSettingsPage />} />
          <Route path="/queue" element={<p>queue screen</p>} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  // Lets work started by the mount settle, so its state updates are applied before the caller
  // checks the page.
  await act(async () => undefined);
}

describe('isCustomerUser', () => {
  it.each([
    ['staff beats customer', [role('customer', 'Customer'), role('STAFF', 'Front desk')], false],
    ['admin', [role('Admin', 'Owner')], false],
    ['customer type', [role('CUSTOMER', 'Clinic')], true],
    ['patient type', [role('patient', 'Somebody')], true],
    ['no types, first name says customer in any case', [role(undefined, 'Dental CUSTOMER'), role(undefined, 'Technician')], true],
    ['no types, customer only in a later role', [role(undefined, 'Technician'), role(undefined, 'Customer')], false],
    ['unknown types fall back to the first name', [role('LAB', 'customer-lab')], true],
    ['no roles', [], false],
  ])('%s', (_name, roles, customer) => {
    // The cases fix an order: a staff or admin type wins over a customer one, and types are
    // compared in any case. Without a known type only the first role's name counts, so
    // "Technician" followed by "Customer" is no customer, while the unknown type `LAB` named
    // "customer-lab" is one.
    expect(isCustomerUser({ UserRoles: roles })).toBe(customer);
  });

  it('a user without a role list is no customer', () => {
    expect(isCustomerUser({})).toBe(false);
    expect(isCustomerUser(null)).toBe(false);
  });
});

describe('the integrations page', () => {
  // Nobody is signed in here either, yet the page shows the desktop notice and not the refusal, so
  // the missing shell is the answer that wins.
  it('outside the desktop shell says integrations need the desktop app', async () => {
    await showPage();
    await expect.element(page.getByText('Integrations are only available in the desktop app.')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Back to queue' }));
    await expect.element(page.getByText('queue screen')).toBeInTheDocument();
  });

  // The second case holds the managing permission and is still refused: being a customer outweighs
  // it. Its role has no type, so the name alone decides.
  it.each<[string, AuthUser | null]>([
    ['nobody signed in', null],
    ['a customer with the permission', { UserRoles: [role(undefined, 'Customer')], canonicalPermissions: ['desktop_attendance.manage'] }],
    ['staff without the permission', { UserRoles: [role('STAFF', 'Nurse')], canonicalPermissions: ['lab_order.view'] }],
  ])('%s is turned away', async (_name, user) => {
    // With the shell present, a refusal can come only from the user and not from the missing
    // desktop app.
    installFakeDesktop({ deviceClinicId: '77' });
    if (user) signIn(user);
    await showPage();
    await expect.element(page.getByText(DENIED)).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Back to queue' })).toBeInTheDocument();
    // The refusal has to replace the panel, not just stand above it.
    expect(page.getByText('ZKTeco attendance').elements()).toHaveLength(0);
  });

  // Either permission is enough on its own, although the refusal text names only the managing one.
  it.each(['desktop_attendance.manage', 'desktop_attendance.view'])('staff holding %s get the attendance panel', async (permission) => {
    installFakeDesktop({ deviceClinicId: '77' });
    signIn({ UserRoles: [role('STAFF', 'Manager')], canonicalPermissions: [permission] });
    await showPage();
    await expect.element(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeInTheDocument();
    // `exact` is needed because a text lookup otherwise matches parts of longer texts in any case.
    await expect.element(page.getByText('Integrations', { exact: true })).toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'ZKTeco attendance' })).toBeInTheDocument();
    expect(page.getByText(DENIED).elements()).toHaveLength(0);
  });
});
