// An upload job record as the main process reports it, for page tests.
import type { UploadJobView } from './uploadQueueClient.ts';

export const uploadJob = (id: string, over: Partial<UploadJobView> = {}): UploadJobView => ({
  id,
  filePath: `/tmp/${id}.stl`,
  fileName: `${id}.stl`,
  size: 1000,
  loaded: 250,
  bytesPerSec: 0,
  etaSeconds: null,
  status: 'uploading',
  error: null,
  storagePath: null,
  labOrderId: null,
  orderNo: null,
  labOrderStepId: null,
  stepName: null,
  category: null,
  folder: 'orders',
  trayVisible: true,
  ...over,
});
