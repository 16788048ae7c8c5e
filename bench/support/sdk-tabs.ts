import { WebSocket } from 'ws';
import { createHttpBackend } from '../../src/shell/backend/http/httpBackend';
import type { WebSocketConstructor } from '../../src/shell/backend/http/liveSocket';
import type { Stop } from '../../src/shell/backend/types';
import { nodeUploadTransport, storageWith } from '../../test/sdk/support';
import { now, serve } from './processes';

// Tabs of the real client SDK (its own reconnection waits), each following one folder's files.
// After `arm`, a tab whose socket closes counts as moved; `collect` waits until every moved tab
// holds the full set again and gives the times it did.

interface Tab {
  stop: Stop;
  size: number;
  closedAt: number | null;
  recoveredAt: number | null;
}

const tabs: Tab[] = [];
let armed: { docs: number; wake: () => void } | null = null;

function settled(): boolean {
  return tabs.every((tab) => tab.closedAt === null || tab.recoveredAt !== null);
}

function openTab(url: string, session: { token: string; user: unknown }, folderId: string) {
  const tab: Tab = { stop: () => {}, size: -1, closedAt: null, recoveredAt: null };
  // The socket class the SDK is given notes when the tab's connection goes.
  class NotedSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.once('close', () => {
        if (armed && tab.closedAt === null) tab.closedAt = now();
      });
    }
  }
  const sdk = createHttpBackend({
    baseUrl: url,
    storage: storageWith(session),
    WebSocket: NotedSocket as unknown as WebSocketConstructor,
    uploadTransport: nodeUploadTransport,
  });
  tab.stop = sdk.liveQuery(
    'files',
    { field: 'folderId', equals: folderId },
    'createdAt',
    (docs) => {
      tab.size = docs.length;
      if (armed && tab.closedAt !== null && tab.recoveredAt === null && tab.size === armed.docs) {
        tab.recoveredAt = now();
        if (settled()) armed.wake();
      }
    },
    (error) => console.error('A tab heard an error', error),
  );
  tabs.push(tab);
  return tab;
}

serve({
  open: async ({
    url,
    count,
    sessions,
    folderId,
    docs,
  }: {
    url: string;
    count: number;
    /** Taken in turn, one per tab: one account may hold only so many live sockets. */
    sessions: { token: string; user: unknown }[];
    folderId: string;
    docs: number;
  }) => {
    const opened = Array.from({ length: count }, (_, i) =>
      openTab(url, sessions[i % sessions.length] as { token: string; user: unknown }, folderId),
    );
    while (opened.some((tab) => tab.size !== docs)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return tabs.length;
  },
  arm: ({ docs }: { docs: number }) => {
    armed = { docs, wake: () => {} };
    return true;
  },
  /**
   * The close and full-set times of every tab that moved, once all have their sets again. The
   * sockets of a killed process all close within moments of each other, well before the first of
   * them is back (the SDK waits before reconnecting), so none is missed by settling early.
   */
  collect: async () => {
    const current = armed;
    if (!current) return [];
    if (!settled() || !tabs.some((tab) => tab.closedAt !== null)) {
      await new Promise<void>((resolve) => (current.wake = resolve));
    }
    armed = null;
    return tabs
      .filter((tab) => tab.closedAt !== null)
      .map((tab) => ({ closedAt: tab.closedAt, recoveredAt: tab.recoveredAt }));
  },
  close: () => {
    for (const tab of tabs.splice(0)) tab.stop();
    return true;
  },
});
