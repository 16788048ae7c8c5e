import { act } from '@testing-library/react';
import type { MemoryBackend } from '../../test/support/memoryBackend';

/**
 * Lets every answer and delivery of the in-memory backend land, with the renders and effects they
 * cause, until nothing is under way any more: what a screen does next has happened by then.
 */
export async function settle(memory: MemoryBackend): Promise<void> {
  do await act(() => memory.settled());
  while (!memory.idle());
}
