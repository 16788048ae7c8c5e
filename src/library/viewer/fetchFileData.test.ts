/*
 * Runs the read through the real document operations against an in-memory backend, with one seeded
 * record serving both the successful and the failing read.
 */
import { installBackend } from '../../shell/backend/backend';
import { createMemoryBackend } from '../../../test/support/memoryBackend';
import { backendError } from '../../shell/backend/types';
import { fetchFileData } from './fetchFileData';

describe('fetchFileData', () => {
  it('gives the stored fields without the id, nothing for an unknown id, and fails with the read', async () => {
    const memory = createMemoryBackend();
    installBackend(memory);
    const fields = { url: '/files/a', name: 'a.pdf', createdAt: 't', folderId: null };
    const id = memory.seedDocument('files', fields);

    await expect(fetchFileData(id)).resolves.toEqual(fields);
    await expect(fetchFileData('unknown')).resolves.toBeNull();
    const refusal = backendError('store/unauthorized', 'No access');
    // The same id was read successfully above, so this rejection comes from the planted error,
    // which must not turn into null.
    memory.failNext('readDocument', refusal);
    await expect(fetchFileData(id)).rejects.toEqual(refusal);
  });
});
