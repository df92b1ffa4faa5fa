// The backup is read back through the store; here that read fails right after the copy.
import { describe, expect, it, vi } from 'vitest';
import { useTempQueueStore } from '../../test/queueFixture.ts';

const failing = vi.hoisted(() => ({ path: undefined as string | undefined }));

vi.mock('./queueStore.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./queueStore.ts')>();
  return {
    ...real,
    readQueueDatabaseFile: (file: string) => (file === failing.path ? undefined : real.readQueueDatabaseFile(file)),
  };
});

const { queueDatabase } = await import('./queueFacade.ts');

describe('update preparation with a backup that cannot be read back', () => {
  const store = useTempQueueStore();

  it('answers not ok with the reason and the counts', async () => {
    await queueDatabase.file.create({ data: { filename: 'a', filepath: '/a' } });
    failing.path = store.paths.backupPath;
    try {
      expect(await queueDatabase.prepareForUpdate()).toEqual({
        ok: false,
        fileCount: 1,
        statusCounts: { detected: 1 },
        error: 'queue.db.backup could not be decrypted',
      });
    } finally {
      failing.path = undefined;
    }
  });
});
