// The Order Queue page's area: the watch folder, the watcher flag and the queue's rows.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { QueueFile, QueueOrder } from '../../../main/queue/queueTypes.ts';

export interface QueueSliceState {
  watchFolder: string;
  isWatching: boolean;
  detectedFiles: QueueFile[];
  orders: QueueOrder[];
  /** Ids of selected `detectedFiles` rows. */
  selectedFiles: string[];
  isLoading: boolean;
  error: string | null;
  modalOpen: boolean;
  editingOrder: QueueOrder | null;
}

export function initialQueueState(): QueueSliceState {
  return { watchFolder: '', isWatching: false, detectedFiles: [], orders: [], selectedFiles: [], isLoading: false, error: null, modalOpen: false, editingOrder: null };
}

export const queueSlice = createSlice({
  name: 'queue',
  initialState: initialQueueState,
  reducers: {
    setWatchFolder(state, action: PayloadAction<string>) {
      state.watchFolder = action.payload;
    },
    setIsWatching(state, action: PayloadAction<boolean>) {
      state.isWatching = action.payload;
    },
    addDetectedFile(state, action: PayloadAction<QueueFile>) {
      if (!state.detectedFiles.some((file) => file.id === action.payload.id)) state.detectedFiles.unshift(action.payload);
    },
    setDetectedFiles(state, action: PayloadAction<QueueFile[]>) {
      state.detectedFiles = action.payload;
    },
    removeDetectedFile(state, action: PayloadAction<string>) {
      state.detectedFiles = state.detectedFiles.filter((file) => file.id !== action.payload);
    },
    updateFileStatus(state, action: PayloadAction<{ id: string; status: string }>) {
      const file = state.detectedFiles.find((candidate) => candidate.id === action.payload.id);
      if (file) file.status = action.payload.status;
    },
    addOrder(state, action: PayloadAction<QueueOrder>) {
      state.orders.unshift(action.payload);
    },
    setOrders(state, action: PayloadAction<QueueOrder[]>) {
      state.orders = action.payload;
    },
    updateOrder(state, action: PayloadAction<QueueOrder>) {
      const at = state.orders.findIndex((order) => order.id === action.payload.id);
      if (at >= 0) state.orders[at] = action.payload;
    },
    removeOrder(state, action: PayloadAction<string>) {
      state.orders = state.orders.filter((order) => order.id !== action.payload);
    },
    toggleFileSelection(state, action: PayloadAction<string>) {
      const id = action.payload;
      state.selectedFiles = state.selectedFiles.includes(id) ? state.selectedFiles.filter((selected) => selected !== id) : [...state.selectedFiles, id];
    },
    clearFileSelection(state) {
      state.selectedFiles = [];
    },
    setSelectedFiles(state, action: PayloadAction<string[]>) {
      state.selectedFiles = action.payload;
    },
    setLoading(state, action: PayloadAction<boolean>) {
      state.isLoading = action.payload;
    },
    setError(state, action: PayloadAction<string | null>) {
      state.error = action.payload;
    },
    setModalOpen(state, action: PayloadAction<boolean>) {
      state.modalOpen = action.payload;
      if (!action.payload) state.editingOrder = null;
    },
    setEditingOrder(state, action: PayloadAction<QueueOrder | null>) {
      state.editingOrder = action.payload;
      state.modalOpen = action.payload !== null && action.payload !== undefined;
    },
    resetQueue: () => initialQueueState(),
  },
});

export const {
  setWatchFolder,
  setIsWatching,
  addDetectedFile,
  setDetectedFiles,
  removeDetectedFile,
  updateFileStatus,
  addOrder,
  setOrders,
  updateOrder,
  removeOrder,
  toggleFileSelection,
  clearFileSelection,
  setSelectedFiles,
  setLoading,
  setError,
  setModalOpen,
  setEditingOrder,
  resetQueue,
} = queueSlice.actions;
