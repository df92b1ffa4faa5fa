// The Order Queue page's area: what each action changes, and what it leaves alone.
import type { UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import type { QueueFile, QueueOrder } from '../../../main/queue/queueTypes.ts';
import {
  addDetectedFile,
  addOrder,
  clearFileSelection,
  initialQueueState,
  queueSlice,
  removeDetectedFile,
  removeOrder,
  resetQueue,
  setEditingOrder,
  setModalOpen,
  toggleFileSelection,
  updateFileStatus,
  updateOrder,
  type QueueSliceState,
} from './queueSlice.ts';

function file(id: string, status = 'detected'): QueueFile {
  return {
    id,
    filename: `${id}.zip`,
    filepath: `/scans/${id}`,
    filesize: 10,
    mimetype: null,
    status,
    patientName: null,
    scanType: null,
    scanDate: null,
    orderId: null,
    clinicId: '42',
    createdAt: '2025-01-06T08:00:00.000Z',
    updatedAt: '2025-01-06T08:00:00.000Z',
  };
}

function order(id: string, description: string | null = null): QueueOrder {
  return { id, orderType: null, patientId: null, patientName: null, description, status: 'open', clinicId: '42', createdAt: '', updatedAt: '' };
}

const withRows = (patch: Partial<QueueSliceState> = {}): QueueSliceState => ({
  ...initialQueueState(),
  detectedFiles: [file('a'), file('b')],
  orders: [order('o1'), order('o2')],
  ...patch,
});

describe('queue area', () => {
  it.each<[string, QueueSliceState, UnknownAction, Partial<QueueSliceState>]>([
    ['adds a new detected file first', withRows(), addDetectedFile(file('c')), { detectedFiles: [file('c'), file('a'), file('b')] }],
    ['ignores a detected file already listed', withRows(), addDetectedFile(file('b', 'attached')), { detectedFiles: [file('a'), file('b')] }],
    ['removes a detected file by id', withRows(), removeDetectedFile('a'), { detectedFiles: [file('b')] }],
    ['sets the status of the listed row', withRows(), updateFileStatus({ id: 'b', status: 'rejected' }), { detectedFiles: [file('a'), file('b', 'rejected')] }],
    ['leaves the rows when no row has the id', withRows(), updateFileStatus({ id: 'zz', status: 'rejected' }), { detectedFiles: [file('a'), file('b')] }],
    ['adds an order first', withRows(), addOrder(order('o3')), { orders: [order('o3'), order('o1'), order('o2')] }],
    ['replaces the order with the same id', withRows(), updateOrder(order('o2', 'crown')), { orders: [order('o1'), order('o2', 'crown')] }],
    ['ignores an update of an unknown order', withRows(), updateOrder(order('o9')), { orders: [order('o1'), order('o2')] }],
    ['removes an order by id', withRows(), removeOrder('o1'), { orders: [order('o2')] }],
    ['selects an unselected file', withRows({ selectedFiles: ['a'] }), toggleFileSelection('b'), { selectedFiles: ['a', 'b'] }],
    ['unselects a selected file', withRows({ selectedFiles: ['a', 'b'] }), toggleFileSelection('a'), { selectedFiles: ['b'] }],
    ['clears the selection', withRows({ selectedFiles: ['a'] }), clearFileSelection(), { selectedFiles: [] }],
    ['closing the dialog forgets the order being edited', withRows({ modalOpen: true, editingOrder: order('o1') }), setModalOpen(false), { modalOpen: false, editingOrder: null }],
    ['opening the dialog keeps the order being edited', withRows({ editingOrder: order('o1') }), setModalOpen(true), { modalOpen: true, editingOrder: order('o1') }],
    ['editing an order opens the dialog', withRows(), setEditingOrder(order('o2')), { modalOpen: true, editingOrder: order('o2') }],
    ['editing no order closes it', withRows({ modalOpen: true, editingOrder: order('o2') }), setEditingOrder(null), { modalOpen: false, editingOrder: null }],
  ])('%s', (_name, before, action, changed) => {
    expect(queueSlice.reducer(before, action)).toEqual({ ...before, ...changed });
  });

  it('resetQueue returns the whole area to its start', () => {
    expect(queueSlice.reducer(withRows({ watchFolder: '/scans', isWatching: true, isLoading: true, error: 'x' }), resetQueue())).toEqual(initialQueueState());
    expect(initialQueueState()).toEqual({
      watchFolder: '',
      isWatching: false,
      detectedFiles: [],
      orders: [],
      selectedFiles: [],
      isLoading: false,
      error: null,
      modalOpen: false,
      editingOrder: null,
    });
  });
});
