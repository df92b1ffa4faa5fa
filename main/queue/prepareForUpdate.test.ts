// The backup is read back through the store; here that read goes wrong right after the copy.
import { describe, expect, it, vi } from 'vitest';
import { useTempQueueStore } from '../../test/queueFixture.ts';
import type { QueueDecryptResult } from './queueStore.ts';

const reads = vi.hoisted(() => ({ path: undefined as string | undefined, answer: undefined as (() => QueueDecryptResult | undefined) | undefined }));

vi.mock('./queueStore.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./queueStore.ts')>();
  return {
    ...real,
    readQueueDatabaseFile: (file: string) => (file === reads.path && reads.answer ? reads.answer() : real.readQueueDatabaseFile(file)),
  };
});

const { queueDatabase } = await import('./queueFacade.ts');
const { openDatabase } = await import('./sqlEngine.ts');

describe('update preparation with a backup that does not read back as written', () => {
  const store = useTempQueueStore();

  it.each([
    { name: 'cannot be decrypted', answer: async () => undefined, error: 'queue.db.backup could not be decrypted' },
    {
      name: 'reads as another image',
      answer: async () => {
        const db = await openDatabase();
        const bytes = db.export();
        db.close();
        return { bytes, usedLegacyKey: false, wasPlaintext: false };
      },
      error: 'Pre-update backup checksum does not match the flushed database',
    },
  ])('a backup that $name: not ok, with the reason and the counts', async ({ answer, error }) => {
    await queueDatabase.file.create({ data: { filename: 'a', filepath: '/a' } });
    const read = await answer();
    reads.path = store.paths.backupPath;
    reads.answer = () => read;
    try {
      expect(await queueDatabase.prepareForUpdate()).toEqual({ ok: false, fileCount: 1, statusCounts: { detected: 1 }, error });
    } finally {
      reads.path = undefined;
      reads.answer = undefined;
    }
  });
});
