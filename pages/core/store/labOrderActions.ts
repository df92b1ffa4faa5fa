// The customer's laboratory orders: list and create through the factory's resource actions, and
// the desktop order that creates a new patient or dentist with the order. Dispatched for their
// results only: the resource is no area of the store, so no state or toast follows them.
import { createAsyncThunk } from '@reduxjs/toolkit';
import { apiClient, toQueryString } from '../apiClient.ts';
import { rejection, type RejectConfig } from './actionErrors.ts';
import { CrudSliceFactory, type ResourceAnswer } from './crudSliceFactory.ts';
import { initialListSliceState, isRecord } from './listSliceState.ts';

/** The create-order body, in the platform's field style; sent unchanged. */
export interface LabOrderBody {
  lab_patient_id?: number;
  lab_dentist_id?: number;
  new_lab_patient?: Record<string, unknown>;
  new_lab_dentist?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface CreatedLabOrder extends Record<string, unknown> {
  id: number;
  order_no: string;
}

export const customerLabOrderFactory = new CrudSliceFactory('lab-order/customer', 'lab_order');
export const [customerLabOrderActions, customerLabOrderSlice] = customerLabOrderFactory.createSlice(initialListSliceState());

/** `lab-order/customer/fetchLab-order/customer` with {filters, page, limit}; the platform's list answer. */
export const fetchCustomerLabOrders = customerLabOrderActions.fetchAll;
/** `lab-order/customer/createLab-order/customer`: POST /lab-order/customer. */
export const createCustomerLabOrder = customerLabOrderActions.create;

export const DESKTOP_ORDER_FAILED = 'Failed to create order';

/** POST /desktop/orders: an order with `new_lab_patient` and/or `new_lab_dentist`. */
export const createDesktopOrder = createAsyncThunk<ResourceAnswer, LabOrderBody, RejectConfig>('lab-order/createDesktopOrder', async (body, { rejectWithValue }) => {
  try {
    return (await apiClient.post<ResourceAnswer>('/desktop/orders', body)).data;
  } catch (error) {
    return rejectWithValue(rejection(error, DESKTOP_ORDER_FAILED));
  }
});

/** How many of the newest orders a look-up for an unanswered create reads. */
const RECENT_ORDERS = 50;

interface ListedOrder extends Record<string, unknown> {
  services?: Array<{ _client_id?: unknown }>;
}

/**
 * The newest order whose services carry one of these client ids (the material groups of a form),
 * or nothing: after a create whose answer was lost, the order may exist all the same.
 */
export const findOrderByClientIds = createAsyncThunk<CreatedLabOrder | null, string[], RejectConfig>('lab-order/findByClientIds', async (clientIds, { rejectWithValue }) => {
  if (clientIds.length === 0) return null;
  try {
    const query = toQueryString({ sortBy: 'created_at', sortType: 'desc', page: 1, limit: RECENT_ORDERS });
    const answer = (await apiClient.get<{ results?: unknown }>(`/lab-order/customer/?${query}`)).data;
    const results = Array.isArray(answer?.results) ? (answer.results as ListedOrder[]) : [];
    const wanted = new Set(clientIds);
    const order = results.find((candidate) => Array.isArray(candidate.services) && candidate.services.some((service) => typeof service?._client_id === 'string' && wanted.has(service._client_id)));
    return order ? (order as CreatedLabOrder) : null;
  } catch (error) {
    return rejectWithValue(rejection(error, DESKTOP_ORDER_FAILED));
  }
});

/** The created order of a create answer: its `lab_order`, else `data.lab_order`, else the answer. */
export function createdOrderOf(answer: unknown): CreatedLabOrder | undefined {
  if (!isRecord(answer)) return undefined;
  if (isRecord(answer.lab_order)) return answer.lab_order as CreatedLabOrder;
  if (isRecord(answer.data) && isRecord(answer.data.lab_order)) return answer.data.lab_order as CreatedLabOrder;
  return answer as CreatedLabOrder;
}
