// The uploader in Chromium with a recording upload queue: queueing on add, the overflow box,
// progress and promotion on removal.
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createAppStore } from '../../core/store/createAppStore.ts';
import { render, type Rendered } from '../../core/testRender.tsx';
import type { OrderFileEntry } from './attachmentModel.ts';
import { CategorizedFileUploader, type CategorizedFileUploaderProps } from './CategorizedFileUploader.tsx';

/**
 * The component keeps its client type to itself, so it is derived here from the optional prop,
 * with undefined taken out.
 */
type Client = NonNullable<CategorizedFileUploaderProps['queueClient']>;

/**
 * Builds a queue that uploads nothing: it records requests and cancellations, and the test plays
 * the queue's progress through emit.
 */
function recordingClient() {
  const enqueued: Array<Record<string, unknown>> = [];
  const cancelled: string[] = [];
  let progress: ((job: never) => void) | undefined;
  const client = {
    filePathOf: () => '',
    // As filePathOf answers with an empty string, the uploader has to stage the file, and this
    // path must then turn up in the enqueue request.
    stageTemp: async (file: File) => `/tmp/staged/${file.name}`,
    enqueue: async (request: Record<string, unknown>) => {
      enqueued.push(request);
      // The request is pushed before the id is built, so the first job is job-1 and the second
      // job-2.
      return { id: `job-${enqueued.length}`, status: 'queued' };
    },
    cancel: async (id: string) => {
      cancelled.push(id);
      return null;
    },
    onProgress: (handler: (job: never) => void) => {
      progress = handler;
      // Unsubscribing drops the handler, after which emit does nothing.
      return () => (progress = undefined);
    },
  } as unknown as Client;
  return { client, enqueued, cancelled, emit: (job: Record<string, unknown>) => progress?.(job as never) };
}

let rendered: Rendered | undefined;
// Unmounting also ends the progress subscription, and the cleared variable keeps a later failed
// render from unmounting the same tree twice.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
});

describe('CategorizedFileUploader', () => {
  it('queues added files, holds the rest in the overflow, and promotes one when an entry is removed', async () => {
    const { client, enqueued, cancelled, emit } = recordingClient();
    const values: { files: OrderFileEntry[] } = { files: [] };
    // Writes land in the plain object without causing a render; the uploader sees them the next
    // time its own state renders it.
    const formik = { values, setFieldValue: (_field: string, value: unknown) => void (values.files = value as OrderFileEntry[]) };
    rendered = await render(
      <Provider store={createAppStore()}>
        <CategorizedFileUploader formik={formik} filesField="files" maxFilesPerCategory={2} formSessionId="session-1" queueClient={client} />
      </Provider>,
    );
    // With a limit of 2, a.stl and b.stl take the slots and c.stl goes to the overflow box.
    const files = ['a.stl', 'b.stl', 'c.stl'].map((name) => new File(['x'], name));
    await userEvent.upload(page.elementLocator(document.getElementById('scan-upload-files')!), files);

    // Staging and enqueueing are asynchronous, so the count is polled rather than read once.
    await expect.poll(() => enqueued.length).toBe(2);
    expect(enqueued[0]).toMatchObject({ filePath: '/tmp/staged/a.stl', fileName: 'a.stl', folder: 'orders', category: 'SCAN', formSessionId: 'session-1' });
    await expect.element(page.getByText('These 1 file will not be uploaded — 2 file limit reached.')).toBeVisible();
    expect(document.querySelectorAll('[data-testid="limit-overflow-file"]')).toHaveLength(1);

    emit({ id: 'job-1', filePath: '/tmp/staged/a.stl', size: 1, loaded: 1, status: 'ready', error: null, storagePath: 'orders/a.stl', bytesPerSec: 0, etaSeconds: null });
    await expect.element(page.getByText('✓ Uploaded')).toBeVisible();
    // The storage path reaches the form through an effect that runs after the render, hence the
    // poll.
    await expect.poll(() => values.files.find((entry) => entry.name === 'a.stl')?.path).toBe('orders/a.stl');

    // a.stl has finished by now, so b.stl is the one row that still offers Cancel.
    await userEvent.click(page.getByText('Cancel'));
    expect(cancelled).toEqual(['job-2']);
    // Pressing Cancel just asks the queue; the row leaves its uploading state when this event
    // arrives, and Remove appears after that.
    emit({ id: 'job-2', filePath: '/tmp/staged/b.stl', size: 1, loaded: 0, status: 'cancelled', error: null, storagePath: null, bytesPerSec: 0, etaSeconds: null });
    await expect.element(page.getByText('Upload failed')).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Remove b.stl' }));
    // Removing b.stl frees a slot for c.stl. The exact list also shows that the cancelled b.stl
    // was not queued a second time.
    await expect.poll(() => enqueued.map((request) => request.fileName)).toEqual(['a.stl', 'b.stl', 'c.stl']);
    expect(document.querySelectorAll('[data-testid="limit-overflow-file"]')).toHaveLength(0);
  });

  it('an invalid file is refused with its message and never queued', async () => {
    const { client, enqueued } = recordingClient();
    const values = { files: [] as OrderFileEntry[] };
    rendered = await render(
      <Provider store={createAppStore()}>
        <CategorizedFileUploader formik={{ values, setFieldValue: () => undefined }} filesField="files" maxFileSize={2} queueClient={client} />
      </Provider>,
    );
    // The limit is 2 bytes: photo.png has three and fails on size, which the message gives as 0MB,
    // while scan.xyz has one byte and fails on its extension.
    await userEvent.upload(page.elementLocator(document.getElementById('clinical-upload-files')!), [new File(['xyz'], 'photo.png', { type: 'image/png' }), new File(['x'], 'scan.xyz')]);
    await expect.element(page.getByRole('alert')).toHaveTextContent('File "photo.png" exceeds maximum size of 0MB; File type ".xyz" is not allowed');
    expect(enqueued).toEqual([]);
  });
});
