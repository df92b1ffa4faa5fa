// The create-order form's submit handler: group checks, the order body, the create request, binding
// the form's uploads to the new order and handing the result on.
import { toast } from 'sonner';
import type { AppDispatch } from '../../core/store/createAppStore.ts';
import { createCustomerLabOrder, createDesktopOrder, createdOrderOf, findOrderByClientIds } from '../../core/store/labOrderActions.ts';
import { uploadQueueClient, type BindUploadsRequest } from '../../core/uploadQueueClient.ts';
import type { MaterialGroup } from '../chart/chartModel.ts';
import { buildLabOrderPayload, groupErrorsOf, jobIdsToBind, type LabOrderPayload, type OrderFormPrefill, type OrderFormValues } from './orderModel.ts';

export interface OrderSubmitResult {
  labOrderId: number;
  orderNo: string | null;
  uploadClientIds: string[];
}

/** An object, so that tests can watch the toasts. */
export const orderToasts = {
  success(message: string): void {
    toast.success(message);
  },
  error(message: string, id?: string): void {
    if (id === undefined) toast.error(message);
    else toast.error(message, { id });
  },
};

export const NO_TEETH_MESSAGE = 'Please select at least one tooth in at least one material group';
export const GROUP_TOAST_ID = 'group-validation';

export interface SubmissionContext {
  dispatch: AppDispatch;
  values: OrderFormValues;
  groups: readonly MaterialGroup[];
  prefill: OrderFormPrefill | undefined;
  queueClientIds: Readonly<Record<string, string>>;
  setSubmitting(on: boolean): void;
  setBanner(text: string | null): void;
  expandGroup(id: string): void;
  /** Sets the submitted flag and empties the uploaded queue entries. */
  markSubmitted(): void;
  onSubmit?: (values: OrderFormValues, result: OrderSubmitResult | undefined) => unknown;
  discardAndClose(): void;
  bind?: (request: BindUploadsRequest) => Promise<unknown>;
  /**
   * The body of the last create that failed, kept by the form: the platform may have made that
   * order and only its answer was lost, so the next submission looks for it before creating again.
   */
  failedCreate?: { current: LabOrderPayload | null };
}

interface Rejection {
  message?: unknown;
}

/** The platform may send the order number as a number; it is kept as its text. */
const orderNumberOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : '');

const serviceClientIds = (body: LabOrderPayload): string[] => body.services.map((service) => service._client_id).filter((id): id is string => typeof id === 'string' && id !== '');

/** A rejected platform action: the banner, and a toast too when the platform gave no message. */
function showRejection(context: SubmissionContext, action: { payload?: unknown; error?: { message?: string } }): void {
  const payload = action.payload as Rejection | undefined;
  const text = (typeof payload?.message === 'string' && payload.message) || action.error?.message || 'Failed to create order';
  context.setBanner(text);
  if (payload === undefined) orderToasts.error(text);
}

export async function submitOrder(context: SubmissionContext): Promise<void> {
  const { dispatch, values, groups, prefill } = context;
  context.setSubmitting(true);
  context.setBanner(null);
  try {
    if (!groups.some((group) => group.selectedTeeth.length > 0)) {
      orderToasts.error(NO_TEETH_MESSAGE);
      if (groups[0]) context.expandGroup(groups[0].id);
      return;
    }
    const errors = groupErrorsOf(groups);
    const failing = groups.find((group) => errors[group.id] !== undefined);
    if (failing) {
      context.expandGroup(failing.id);
      orderToasts.error(errors[failing.id]!, GROUP_TOAST_ID);
      setTimeout(() => document.getElementById(`group-card-${failing.id}`)?.scrollIntoView({ behavior: 'smooth', block: 'center' }), 100);
      return;
    }
    let answer: unknown;
    try {
      const body = buildLabOrderPayload(values, groups, prefill);
      const earlier = context.failedCreate?.current;
      const found = earlier ? await dispatch(findOrderByClientIds(serviceClientIds(earlier))) : undefined;
      if (found && found.meta.requestStatus === 'rejected') {
        showRejection(context, found);
        return;
      }
      if (found?.payload) {
        answer = { lab_order: found.payload };
      } else {
        const staged = body.new_lab_patient !== undefined || body.new_lab_dentist !== undefined;
        const action = staged ? await dispatch(createDesktopOrder(body)) : await dispatch(createCustomerLabOrder(body));
        if (action.meta.requestStatus === 'rejected') {
          if (context.failedCreate) context.failedCreate.current = body;
          showRejection(context, action);
          return;
        }
        answer = action.payload;
      }
      if (context.failedCreate) context.failedCreate.current = null;
    } catch (error) {
      const text = messageOf(error) || 'An error occurred';
      orderToasts.error(text);
      context.setBanner(text);
      return;
    }
    try {
      const order = createdOrderOf(answer);
      const orderId = Number(order?.id);
      const orderNo = orderNumberOf(order?.order_no);
      const jobIds = jobIdsToBind(context.queueClientIds, values.files);
      const realId = Number.isFinite(orderId) && orderId > 0;
      if (realId && jobIds.length > 0) {
        try {
          // The upload manager takes a missing order number as null; the request type says optional text.
          await (context.bind ?? uploadQueueClient.bindOrder)({ clientIds: jobIds, labOrderId: orderId, orderNo } as unknown as BindUploadsRequest);
        } catch (error) {
          console.warn('Failed to attach queued files to the new order:', error);
        }
      } else if (realId) {
        console.warn('Order created but no upload client ids found to bind');
      }
      orderToasts.success('Order placed successfully');
      context.markSubmitted();
      context.setBanner(null);
      if (context.onSubmit) {
        try {
          await context.onSubmit(values, realId ? { labOrderId: orderId, orderNo, uploadClientIds: jobIds } : undefined);
        } catch (error) {
          console.error('Order submit callback failed:', error);
        }
      }
      context.discardAndClose();
    } catch (error) {
      const text = messageOf(error) || 'An error occurred';
      orderToasts.error(text);
      context.setBanner(text);
    }
  } finally {
    context.setSubmitting(false);
  }
}
