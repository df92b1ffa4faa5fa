// The Order Queue page's new-order flow: the case wizard, then the create-order form for its result.
import { useState } from 'react';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import type { NewOrderFlowProps } from '../queue/OrderQueuePage.tsx';
import { CreateOrderModal } from './form/CreateOrderModal.tsx';
import { OrderWizard } from './wizard/OrderWizard.tsx';
import type { OrderWizardResult } from './wizard/wizardModel.ts';

/** The case zip first, then one row per STL/PLY file of the case. */
export function caseFilesOf(result: OrderWizardResult): QueueFile[] {
  // The STL/PLY rows start as copies of the zip's row, so any field not overridden here stays the
  // zip's. The index keeps ids distinct even for equal filenames: a zip with id q7 and two files
  // gives stlply_q7_0 and stlply_q7_1.
  return [
    result.zipFile,
    ...result.stlPlyFiles.map((entry, index) => ({
      ...result.zipFile,
      id: `stlply_${result.zipFile.id}_${index}`,
      filename: entry.filename,
      filepath: entry.filepath,
      filesize: entry.filesize,
      mimetype: entry.mimetype,
    })),
  ];
}

export function NewOrderFlow({ file, onCreated, onClose }: NewOrderFlowProps) {
  // This one value picks the step: while it is null the wizard is open and no form is mounted.
  const [result, setResult] = useState<OrderWizardResult | null>(null);
  const [files, setFiles] = useState<QueueFile[]>([]);
  return (
    <>
      <OrderWizard
        isOpen={result === null}
        file={file}
        onClose={onClose}
        onReady={(ready) => {
          // The list is stored rather than rebuilt while rendering, so the form gets the same
          // array on later renders. It is set before the result that mounts the form.
          setFiles(caseFilesOf(ready));
          setResult(ready);
        }}
      />
      {result ? (
        <CreateOrderModal
          isOpen
          initialFiles={files}
          externalInitialValues={result.initialValues}
          onClose={onClose}
          onSubmit={(values, submitted) => onCreated({ orderId: submitted?.labOrderId ?? null, patientId: values.lab_patient_id, description: values.description })}
        />
      ) : null}
    </>
  );
}
