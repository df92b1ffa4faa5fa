// Small fixtures of the create-order form's browser tests: a queued case zip and a prefill.
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import type { OrderFormPrefill } from './orderModel.ts';

/** The case zip "<name>.zip" of a case queued for `clinicId`. */
export const caseZipRow = (name: string, clinicId: string, over: Partial<QueueFile> = {}): QueueFile => ({
  id: `q-${name}`,
  filename: `${name}.zip`,
  filepath: `/scans/${name}_kiv_temp.zip`,
  filesize: 900,
  mimetype: 'application/zip',
  status: 'detected',
  patientName: null,
  scanType: 'Crown',
  scanDate: null,
  orderId: null,
  clinicId,
  createdAt: '2025-01-06T08:00:00.000Z',
  updatedAt: '2025-01-06T08:00:00.000Z',
  ...over,
});

/** A digital-scan prefill with nothing else chosen, and the given parts. */
export const prefillOf = (parts: Partial<OrderFormPrefill>): OrderFormPrefill => ({
  lab_patient_id: '',
  lab_patient_id_raw: null,
  lab_dentist_id: '',
  lab_dentist_id_raw: null,
  description: '',
  shade: '',
  order_source_type: 'digital_scan',
  material_name: '',
  panda_teeth: [],
  ...parts,
});
