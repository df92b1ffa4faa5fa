/*
 * Checks who sees the order queue and who sees the notice instead. Each row builds a fresh store,
 * optionally signs a user in, and renders the guard around a marker paragraph. The queue and the
 * notice must exclude each other, so both are asserted for every row.
 */
import { page } from 'vitest/browser';
import { Provider } from 'react-redux';
import { afterEach, expect, it } from 'vitest';
import CustomerQueueGuard from './CustomerQueueGuard.tsx';
import { restoreSessionOnStartup, type AuthUser } from './store/authSlice.ts';
import { createAppStore } from './store/createAppStore.ts';
import { render, type Rendered } from './testRender.tsx';

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const NOTICE = 'Order Queue is for customer accounts';

// A null user still sees the queue, so the notice does not flash while a session is restored. The
// last row shows that one lab permission outweighs a customer permission held beside it.
it.each<[string, AuthUser | null, boolean]>([
  ['no user yet (the session is still restoring)', null, true],
  ['a customer role', { id: 1, UserRoles: [{ role: { type: 'customer', name: 'Dentist' } }] }, true],
  ['customer permissions only', { id: 2, canonicalPermissions: ['desktop_queue.view'] }, true],
  ['a lab staff account', { id: 3, UserRoles: [{ role: { type: 'STAFF', name: 'Technician' } }] }, false],
  ['a lab permission beside the customer one', { id: 4, canonicalPermissions: ['desktop_queue.view', 'lab_orders.view'] }, false],
])('%s: queue shown %s', async (_name, user, shown) => {
  const store = createAppStore();
  // Dispatching the fulfilled action puts the user into the store without running the thunk or
  // making a request.
  if (user) store.dispatch(restoreSessionOnStartup.fulfilled({ user, token: { access: { token: 't' } } }, 'test'));
  view = await render(
    <Provider store={store}>
      <CustomerQueueGuard>
        <p>the queue</p>
      </CustomerQueueGuard>
    </Provider>,
  );
  expect(view.container.textContent?.includes('the queue')).toBe(shown);
  expect(view.container.textContent?.includes(NOTICE)).toBe(!shown);
  if (!shown) {
    await expect
      .element(page.getByText('This screen shows the orders a customer has scanned and sent to the lab. Your account works at the lab, so there is no queue here - open the lab portal to manage orders.'))
      .toBeVisible();
  }
});
