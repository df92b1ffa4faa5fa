// Saves pictures of the attachments area in both themes to test-output/attachments/ for a person to
// look at; the assertions read colours from the DOM, not from pixels.
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../core/app.css';
import { createAppStore } from '../../core/store/createAppStore.ts';
import { render, type Rendered } from '../../core/testRender.tsx';
import type { OrderFileEntry } from './attachmentModel.ts';
import { CategorizedFileUploader, type CategorizedFileUploaderProps } from './CategorizedFileUploader.tsx';

/**
 * Mounts CategorizedFileUploader once per theme with fixed entries and an idle queue client,
 * checks its computed colours and then takes the picture. Each pass sets the viewport and theme
 * class first, renders, waits for known texts, and brings up the error and dragging looks before
 * it reads any colour. The module-level handle links the test to the hook after it, which unmounts
 * the tree and resets the theme class for the next pass.
 */
type Client = NonNullable<CategorizedFileUploaderProps['queueClient']>;

/**
 * Answers just enough for the component to mount. The subscription never reports anything and
 * hands back a no-op unsubscribe, so no progress event moves the entries out of the states given
 * below. The cast goes through unknown because only these five methods are given.
 */
const idleClient = {
  filePathOf: () => '',
  stageTemp: async (file: File) => `/tmp/staged/${file.name}`,
  enqueue: async () => ({ id: 'job-new', status: 'queued' }),
  cancel: async () => null,
  onProgress: () => () => undefined,
} as unknown as Client;

// One entry in each state a row can show.
const FILES: Partial<OrderFileEntry>[] = [
  { id: 'f1', name: 'upper-jaw.stl', size: 12_345_678, path: 'storage/7/orders/upper-jaw.stl', isUploaded: true, category: 'SCAN' },
  { id: 'f2', name: 'lower-jaw.stl', size: 9_000_000, diskPath: '/scans/lower-jaw.stl', uploadClientId: 'job-2', isUploading: true, uploadProgress: 42, uploadPhase: 'uploading', bytesPerSec: 1_500_000, etaSeconds: 4, category: 'SCAN' },
  { id: 'f3', name: 'bite-registration-with-a-rather-long-name.ply', size: 2_048, diskPath: '/scans/bite.ply', uploadClientId: 'job-3', uploadError: 'Upload failed', uploadPhase: 'failed', category: 'SCAN' },
  { id: 'f4', name: 'smile.jpg', size: 512_000, diskPath: '/photos/smile.jpg', uploadClientId: 'job-4', isUploading: true, uploadProgress: 0, uploadPhase: 'queued', category: 'CLINICAL' },
  { id: 'f5', name: 'notes.pdf', size: 80_000, diskPath: '/docs/notes.pdf', uploadClientId: 'job-5', isUploading: false, uploadPhase: 'scanning', category: 'UNCATEGORIZED' },
];
/**
 * FILES already holds three SCAN entries and the limit passed below is 3, so this one stands for a
 * fourth file and brings up the notice the test waits for.
 */
const OVERFLOW = [{ id: 'o1', name: 'extra-scan.stl', size: 4_000_000, diskPath: '/scans/extra-scan.stl', category: 'SCAN' as const }];

let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  // The class sits on the root element, outside the rendered tree, so unmounting alone would leave
  // it set.
  document.documentElement.classList.remove('dark');
});

/**
 * Reads the first match only. A selector without a match makes getComputedStyle throw, so a
 * missing element fails the test instead of passing unnoticed.
 */
const colour = (selector: string, property: 'color' | 'backgroundColor' | 'borderTopColor') => getComputedStyle(document.querySelector(selector)!)[property];

describe('the attachments area as a person sees it', () => {
  it.each(['light', 'dark'] as const)('%s theme', async (theme) => {
    await page.viewport(760, 1000);
    document.documentElement.classList.toggle('dark', theme === 'dark');
    // Each pass gets its own shallow copies, so a change to an entry's fields in one theme can't
    // reach the other.
    const values = { files: FILES.map((file) => ({ ...file })) as OrderFileEntry[] };
    // A minimal form object: it stores the new list whatever the field name, but holds no React
    // state, so a write causes no render by itself.
    const formik = { values, setFieldValue: (_field: string, value: unknown) => void (values.files = value as OrderFileEntry[]) };
    rendered = await render(
      <Provider store={createAppStore()}>
        <div style={{ width: 640, padding: 16, background: theme === 'dark' ? '#1e1e1e' : '#fff' }} data-testid="host">
          <CategorizedFileUploader formik={formik} filesField="files" label="Attachments" maxFilesPerCategory={3} initialLimitOverflow={OVERFLOW} queueClient={idleClient} />
        </div>
      </Provider>,
    );
    await expect.element(page.getByText('These 1 file will not be uploaded — 3 file limit reached.')).toBeVisible();
    await expect.element(page.getByText('Scanning…')).toBeVisible();

    // An invalid file gives the error look; a drag over another section the dragging look.
    await userEvent.upload(page.elementLocator(document.getElementById('uncategorized-upload-files')!), [new File(['x'], 'scan.xyz')]);
    await expect.element(page.getByRole('alert')).toHaveTextContent('File type ".xyz" is not allowed');
    const clinicalDrop = document.querySelector('[data-category="CLINICAL"] .kiv-attachments__drop')!;
    // React listens at its root container, so the hand-made event must bubble to reach the
    // component's handler.
    clinicalDrop.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
    await expect.poll(() => clinicalDrop.classList.contains('is-dragging')).toBe(true);

    const dark = theme === 'dark';
    expect(colour('.kiv-attachments__row', 'backgroundColor')).toBe(dark ? 'rgb(27, 27, 27)' : 'rgb(255, 255, 255)');
    // The drop zones ease into their colours.
    await expect.poll(() => colour('.kiv-attachments__drop.has-error', 'borderTopColor')).toBe(dark ? 'rgb(239, 68, 68)' : 'rgb(220, 38, 38)');
    // The dragging accent is the same in both themes, unlike the error border above.
    await expect.poll(() => colour('.kiv-attachments__drop.is-dragging', 'borderTopColor')).toBe('rgb(29, 193, 244)');
    // Error texts stay red inside the muted rows.
    expect(colour('.kiv-attachments__row .kiv-attachments__error', 'color')).toBe(dark ? 'rgb(248, 113, 113)' : 'rgb(220, 38, 38)');
    expect(colour('.kiv-attachments__overflow', 'color')).toBe(dark ? 'rgb(252, 211, 77)' : 'rgb(146, 64, 14)');
    expect(getComputedStyle(document.querySelector('.kiv-attachments__spinner')!).animationName).toBe('kiv-attachments-spin');

    // The path climbs from this folder to the directory that holds pages, and the theme name keeps
    // the two pictures apart.
    await page.screenshot({ element: page.getByTestId('host'), path: `../../../test-output/attachments/${theme}.png` });
  });
});
