/*
 * Checks how form values become an order body and how submitOrder reacts to the outcome. The first
 * suite calls buildLabOrderPayload directly. The second sends a complete context through
 * submitOrder, with a fake dispatch as the server's answer and mocks for the page callbacks, so
 * each test reads the result from the recorded calls. Toasts and console warnings are replaced
 * before each test and restored afterwards, and the bind mock is created anew, so call counts
 * start at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { BindUploadsRequest } from '../../core/uploadQueueClient.ts';
import type { AppDispatch } from '../../core/store/createAppStore.ts';
import { createMaterialGroup, type MaterialGroup } from '../chart/chartModel.ts';
import { buildLabOrderPayload, defaultOrderValues, type OrderFormValues } from './orderModel.ts';
import { orderToasts, submitOrder, type SubmissionContext } from './orderSubmission.ts';

/**
 * A group that passes groupErrorOf as it stands: a material, one tooth and no implant. Overrides
 * are spread last, so a test changes only what it is about.
 */
const group = (over: Partial<MaterialGroup> = {}): MaterialGroup => ({ ...createMaterialGroup(), material: 'Zirconia', material_id: 4, selectedTeeth: [11], toothTypes: { 11: ['anatomic-crown'] }, ...over });
const values = (over: Partial<OrderFormValues> = {}): OrderFormValues => ({ ...defaultOrderValues(), lab_patient_id: '3', order_source_type: 'digital_scan', ...over });

describe('order body', () => {
  // Each row gives the changed form values, the staged records of the prefill and the part of the
  // body that must result.
  it.each([
    ['quantities as numbers, empty as null', { screw_quantity: '3', digital_analogue_quantity: '' }, undefined, { screw_quantity: 3, digital_analogue_quantity: null }],
    ['billable only while a repeat order', { is_billable: true, is_repeat_order: false }, undefined, { is_billable: false, is_repeat_order: false }],
    ['billable repeat order', { is_billable: true, is_repeat_order: true }, undefined, { is_billable: true, is_repeat_order: true }],
    ['shades joined with the guide of the last pick', { shade: 'A1,B2', shade_category: 'vita_classical' }, undefined, { shade: 'A1,B2', shade_category: 'vita_classical' }],
    ['custom implant company', { implant_company: 'OTHERS', implant_company_other: 'Acme', implant_size: 'narrow_mini' }, undefined, { implant_company: 'Acme', implant_size: 'narrow_mini' }],
    ['staged patient -1 is never sent as an id', { lab_patient_id: '-1', lab_dentist_id: '2' }, { new_lab_patient: { name: 'Zed' } }, { new_lab_patient: { name: 'Zed' }, lab_dentist_id: 2 }],
    ['staged dentist -2 is never sent as an id', { lab_dentist_id: '-2' }, { new_lab_dentist: { name: 'Dr Q' } }, { lab_patient_id: 3, new_lab_dentist: { name: 'Dr Q' } }],
  ])('%s', (_name, over, staged, expected) => {
    const prefill = staged as { new_lab_patient?: { name: string }; new_lab_dentist?: { name: string } } | undefined;
    const body = buildLabOrderPayload(values(over), [group()], prefill);
    // toMatchObject ignores extra keys, so a leftover id would go unnoticed; the two checks below
    // therefore assert its absence.
    expect(body).toMatchObject(expected);
    if (prefill?.new_lab_patient) expect(body).not.toHaveProperty('lab_patient_id');
    if (prefill?.new_lab_dentist) expect(body).not.toHaveProperty('lab_dentist_id');
  });

  it('a negative id without a staged record is left out, and empty groups are not services', () => {
    // Number('-1') is below zero and gets deleted, while a blank dentist id is never set. The
    // second group has no teeth, so one service remains of two groups.
    const body = buildLabOrderPayload(values({ lab_patient_id: '-1', lab_dentist_id: '' }), [group(), { ...createMaterialGroup() }], undefined);
    expect(body).not.toHaveProperty('lab_patient_id');
    expect(body).not.toHaveProperty('lab_dentist_id');
    expect(body.services).toHaveLength(1);
  });

  it('a bridge to a deselected tooth still names both teeth', () => {
    // Tooth 21 is only in the bridge key, not in the selection, so it appears under bridges but
    // not under teeth.
    const body = buildLabOrderPayload(values(), [group({ selectedTeeth: [11], bridges: new Set(['11-21']) })], undefined);
    expect(body.services[0]).toMatchObject({ teeth: [{ tooth_number: 11, bridged: true }], bridges: [{ teeth: [11, 21] }], material_id: 4 });
  });
});

describe('submission', () => {
  let bind: Mock<(request: BindUploadsRequest) => Promise<unknown>>;
  beforeEach(() => {
    // The spies sit on the shared orderToasts object that submitOrder's module exports, which is
    // why they must be restored after each test.
    vi.spyOn(orderToasts, 'success').mockImplementation(() => undefined);
    vi.spyOn(orderToasts, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bind = vi.fn((_request: BindUploadsRequest) => Promise.resolve([] as unknown));
  });
  afterEach(() => vi.restoreAllMocks());

  // Runs one submission and returns its context so that the mocks can be inspected. By default
  // dispatch reports a fulfilled create with the given answer as payload. The one file is still
  // uploading under job-2, which the queue ids also name, so each run also covers the removal of
  // duplicate job ids.
  const run = async (answer: unknown, over: Partial<SubmissionContext> = {}) => {
    const context: SubmissionContext = {
      dispatch: (async () => ({ meta: { requestStatus: 'fulfilled' }, payload: answer })) as unknown as AppDispatch,
      values: values({ files: [{ id: 'f', name: 'a.stl', size: 1, category: 'SCAN', isUploaded: false, isUploading: true, uploadClientId: 'job-2' }] }),
      groups: [group()],
      prefill: undefined,
      queueClientIds: { q1: 'job-1', q2: 'job-2' },
      setSubmitting: vi.fn(),
      setBanner: vi.fn(),
      expandGroup: vi.fn(),
      markSubmitted: vi.fn(),
      onSubmit: vi.fn(),
      discardAndClose: vi.fn(),
      bind,
      ...over,
    };
    await submitOrder(context);
    return context;
  };

  // The last column says whether the answer holds a usable order id, either at the top level or
  // under data. A missing id, 0 and -5 all count as unusable, since uploads can only be bound to
  // an existing order.
  it.each([
    ['a real id', { lab_order: { id: 77, order_no: 'ORD-77' } }, true],
    ['an id under data', { data: { lab_order: { id: 78, order_no: null } } }, true],
    ['no id', { success: true }, false],
    ['id 0', { lab_order: { id: 0 } }, false],
    ['a negative id', { lab_order: { id: -5 } }, false],
  ])('binds each job once only for %s', async (_name, answer, binds) => {
    const context = await run(answer);
    expect(bind).toHaveBeenCalledTimes(binds ? 1 : 0);
    if (binds) expect(bind.mock.calls[0]![0]).toMatchObject({ clientIds: ['job-1', 'job-2'] });
    // Without a usable id the page still gets the values, but undefined in place of the order
    // details, and the form closes all the same.
    expect(context.onSubmit).toHaveBeenCalledWith(context.values, binds ? expect.objectContaining({ uploadClientIds: ['job-1', 'job-2'] }) : undefined);
    expect(context.discardAndClose).toHaveBeenCalled();
  });

  // The number 1042 must arrive as the text '1042', and a missing number as null rather than
  // undefined, in both the bind request and the page callback.
  it.each<[string, unknown, string | null]>([
    ['text', 'ORD-77', 'ORD-77'],
    ['a number', 1042, '1042'],
    ['missing', undefined, null],
    ['null', null, null],
  ])('an order number given as %s reaches the bind and the page as text or null', async (_name, orderNo, expected) => {
    const context = await run({ lab_order: { id: 77, order_no: orderNo } });
    expect(bind.mock.calls[0]![0]).toMatchObject({ labOrderId: 77, orderNo: expected });
    expect(context.onSubmit).toHaveBeenCalledWith(context.values, expect.objectContaining({ labOrderId: 77, orderNo: expected }));
  });

  // A rejected create with a payload shows the payload's message in the banner alone. Without one,
  // the text comes from the error object and is also raised as a toast.
  it.each([
    ['with a payload: banner only', { message: 'Patient archived', code: 422 }, 'Patient archived', false],
    ['without a payload: banner and toast', undefined, 'Network Error', true],
  ])('a rejected create %s, and the form stays open', async (_name, payload, text, toasts) => {
    const dispatch = (async () => ({ meta: { requestStatus: 'rejected' }, payload, error: { message: 'Network Error' } })) as unknown as AppDispatch;
    const context = await run(undefined, { dispatch });
    // The last call is what counts here, because the banner and the submitting flag may be set
    // more than once in a run. Submitting must end as false so that the form can be sent again.
    expect(context.setBanner).toHaveBeenLastCalledWith(text);
    expect(orderToasts.error).toHaveBeenCalledTimes(toasts ? 1 : 0);
    expect(context.discardAndClose).not.toHaveBeenCalled();
    expect(context.setSubmitting).toHaveBeenLastCalledWith(false);
  });

  // Each row breaks one rule. In the second, the first group is valid, so the message proves that
  // later groups are checked too; in the third, the company is given and only the size is missing.
  it.each([
    ['no tooth anywhere', [{ ...createMaterialGroup() }], 'Please select at least one tooth in at least one material group'],
    ['a material without teeth in a second group', [group(), { ...createMaterialGroup(), material: 'Gold' }], 'Gold: please select at least 1 tooth on the chart'],
    ['an implant without a size', [group({ implants: { 11: { is_implant: true, implant_company: 'Nobel' } } })], 'Implant Size is required for Tooth #11.'],
  ])('%s stops before anything is sent', async (_name, groups, message) => {
    const dispatch = vi.fn();
    // The answer {} plays no part, since the overriding dispatch replaces the one that would
    // return it.
    await run({}, { groups, dispatch: dispatch as unknown as AppDispatch });
    expect(dispatch).not.toHaveBeenCalled();
    expect(vi.mocked(orderToasts.error).mock.calls[0]![0]).toBe(message);
  });
});
