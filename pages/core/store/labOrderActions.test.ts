// The lab-order actions against the real stand-in: the list query, bodies sent unchanged, the
// created order in either answer shape, and the rejections. They have no area, so the store and
// the toasts stay as they were.
import { describe, expect, it } from 'vitest';
import { createAppStore } from './createAppStore.ts';
import { createCustomerLabOrder, createdOrderOf, createDesktopOrder, DESKTOP_ORDER_FAILED, fetchCustomerLabOrders } from './labOrderActions.ts';
import type { FetchListArgs } from './listSliceState.ts';
import { noAnswer, useStoreStandin } from './storeTestSupport.ts';

const standin = useStoreStandin('9103');

/**
 * Names no patient on purpose of reuse: tests add `lab_patient_id` or `new_lab_patient` to it, and
 * send it bare where the platform has to refuse it.
 */
const ORDER_BODY = {
  lab_dentist_id: 2,
  priority: 'urgent',
  order_source_type: 'digital_scan',
  scan_type: ['intraoral'],
  screw_quantity: null,
  is_rider: false,
  services: [{ material_id: 1, teeth: [11, 21] }],
};

describe('customer lab orders', () => {
  it('the list asks for page 1 with limit 100 and nothing else, and changes no area', async () => {
    const store = createAppStore();
    // Taken before the dispatch, so the deep comparison at the end shows that neither the pending
    // nor the fulfilled action touched an area.
    const before = store.getState();

    // `status` stands beside `filters` rather than inside it and is no field of the type, hence
    // the cast. The expected query shows that it is dropped and that the missing page becomes 1.
    const list = await store.dispatch(fetchCustomerLabOrders({ limit: 100, status: 'open' } as FetchListArgs)).unwrap();

    expect(list).toMatchObject({ page: 1, limit: 100, totalPages: 1, totalResults: 4 });
    expect(list.results.map((row) => row.order_no)).toEqual(['ORD-00001', 'ORD-00002', 'ORD-00003', 'ORD-00004']);
    // The list path ends in a slash, while the create below posts to the same path without one.
    expect((await standin.requests('lab-order/customer:list')).map((entry) => [entry.path, entry.query])).toEqual([['/v1/lab-order/customer/', 'page=1&limit=100']]);
    expect(store.getState()).toEqual(before);
  });

  it('create posts the body unchanged and answers the order under lab_order', async () => {
    const store = createAppStore();
    const answer = await store.dispatch(createCustomerLabOrder({ lab_patient_id: 3, ...ORDER_BODY })).unwrap();
    expect(createdOrderOf(answer)).toMatchObject({ id: 5, order_no: 'ORD-00005', lab_patient_id: 3 });
    expect((await standin.requests('lab-order/customer:create'))[0]).toMatchObject({ path: '/v1/lab-order/customer', body: { lab_patient_id: 3, ...ORDER_BODY } });
  });

  it('the desktop order creates the new patient with it; the order comes nested under data.lab_order', async () => {
    const store = createAppStore();
    const before = store.getState();
    const body = { new_lab_patient: { name: 'Grace Hopper' }, ...ORDER_BODY };

    const answer = await store.dispatch(createDesktopOrder(body)).unwrap();

    // Pins the nested shape first, so the next line exercises the `data.lab_order` branch of
    // `createdOrderOf`.
    expect(answer).toMatchObject({ data: { lab_order: { id: 5 } } });
    expect(createdOrderOf(answer)).toMatchObject({ id: 5, order_no: 'ORD-00005', lab_patient_id: 26 });
    const [request] = await standin.requests('desktop-orders:create');
    expect(request).toMatchObject({ path: '/v1/desktop/orders', clinicId: '9103' });
    // `toEqual` on the whole body also catches an added field, which `toMatchObject` would let
    // through.
    expect(request!.body).toEqual(body);
    expect(store.getState()).toEqual(before);
  });

  // The first row needs no set-up failure, since its body names neither a new patient nor a new
  // dentist. The other two name a dentist, so their refusal comes from the failure set up. Status
  // 502 survives as the code although its text is replaced; without any answer the code is 500.
  it.each([
    { name: 'an answer with a message', setup: {}, body: ORDER_BODY, payload: { message: 'new_lab_patient or new_lab_dentist is required', code: 400 } },
    { name: 'an answer that is not JSON', setup: { rawFailures: [{ route: 'desktop-orders:create', status: 502, text: 'Bad gateway' }] }, body: { new_lab_dentist: { name: 'Dr X' }, lab_patient_id: 1 }, payload: { message: DESKTOP_ORDER_FAILED, code: 502 } },
    { name: 'no answer', setup: { faults: [noAnswer('desktop-orders:create')] }, body: { new_lab_dentist: { name: 'Dr X' }, lab_patient_id: 1 }, payload: { message: DESKTOP_ORDER_FAILED, code: 500 } },
  ])('a desktop order refused with $name rejects with {message, code} and no toast', async ({ setup, body, payload }) => {
    // The failure has to be in place before the dispatch that should meet it.
    await standin.control(setup);
    const store = createAppStore();
    const action = await store.dispatch(createDesktopOrder(body));
    expect(createDesktopOrder.rejected.match(action)).toBe(true);
    expect(action.payload).toEqual(payload);
    expect(standin.toast).not.toHaveBeenCalled();
  });

  it('the resource create rejects with the platform message, or without payload when nothing answered', async () => {
    const store = createAppStore();
    const refused = await store.dispatch(createCustomerLabOrder(ORDER_BODY));
    expect(refused.payload).toEqual({ message: 'lab_patient_id is required', code: 400 });

    await standin.control({ faults: [noAnswer('lab-order/customer:create')] });
    const unanswered = await store.dispatch(createCustomerLabOrder({ lab_patient_id: 1 }));
    // Unlike the desktop order, this create gives no payload when nothing answered; the reason is
    // then found in the action's `error`.
    expect(unanswered.payload).toBeUndefined();
    // If the action were not a rejection, the left side would yield false and the comparison would
    // fail, so one line checks both and narrows the type.
    expect(createCustomerLabOrder.rejected.match(unanswered) && unanswered.error.message).toBe('Network Error');
    expect(standin.toast).not.toHaveBeenCalled();
  });

  // The first row holds two orders, 7 directly and 8 under `data`, and expects 7, which fixes the
  // precedence. The last has neither wrapper, so the record itself is returned.
  it.each([
    ['under lab_order', { lab_order: { id: 7, order_no: 'ORD-7' }, data: { lab_order: { id: 8 } } }, { id: 7, order_no: 'ORD-7' }],
    ['under data.lab_order', { success: true, data: { lab_order: { id: 5, order_no: 'ORD-5' } } }, { id: 5, order_no: 'ORD-5' }],
    ['as the answer itself', { id: 9, order_no: 'ORD-9' }, { id: 9, order_no: 'ORD-9' }],
  ])('createdOrderOf finds the order %s', (_name, answer, order) => {
    expect(createdOrderOf(answer)).toEqual(order);
  });
});
