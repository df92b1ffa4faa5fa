export type QueueFileStatus = 'detected' | 'attached' | 'rejected';

/** One scan case of the queue (table "file"). */
export interface QueueFile {
  id: string;
  filename: string;
  filepath: string;
  filesize: number | null;
  mimetype: string | null;
  status: string;
  patientName: string | null;
  scanType: string | null;
  scanDate: string | null;
  orderId: string | null;
  clinicId: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A local record of an order made from a queued case (table "order"). */
export interface QueueOrder {
  id: string;
  orderType: string | null;
  patientId: string | null;
  patientName: string | null;
  description: string | null;
  status: string;
  clinicId: string | null;
  createdAt: string;
  updatedAt: string;
  files?: QueueFile[];
}

export interface PrepareForUpdateResult {
  ok: boolean;
  fileCount: number;
  statusCounts: Record<string, number>;
  error?: string;
}
