import { createConnection, createServer, type Socket } from 'node:net';

/** A TCP relay on 127.0.0.1 to another local port, whose `cut` makes the far side go silent. */
export interface Relay {
  url: string;
  /** Drops every connection and refuses new ones: what a store that went away looks like. */
  cut(): Promise<void>;
  /**
   * The bytes of each request now on its way that has sent a body (over 1 KiB) and heard nothing
   * back yet: the uploads reaching the store at this moment.
   */
  sending(): number[];
  /** Bytes the far side has sent back so far, over every connection. */
  delivered(): number;
  /** Requests sent so far (a connection sends one, hears its answer, sends the next). */
  requests(): number;
  /** Every connection so far: the bytes the far side sent back on it, and whether it is open. */
  connections(): { delivered: number; open: boolean }[];
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const unanswered = new Map<Socket, number>();
  let delivered = 0;
  let requests = 0;
  const connections: { delivered: number; open: boolean }[] = [];
  const server = createServer((client) => {
    const upstream = createConnection({ port: targetPort, host: '127.0.0.1' });
    let answered = true;
    client.on('data', (chunk: Buffer) => {
      if (answered) requests += 1;
      answered = false;
      unanswered.set(client, (unanswered.get(client) ?? 0) + chunk.length);
    });
    const connection = { delivered: 0, open: true };
    connections.push(connection);
    client.once('close', () => (connection.open = false));
    upstream.on('data', (chunk: Buffer) => {
      answered = true;
      unanswered.set(client, 0);
      delivered += chunk.length;
      connection.delivered += chunk.length;
    });
    client.once('close', () => unanswered.delete(client));
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    delivered: () => delivered,
    requests: () => requests,
    connections: () => connections.map((connection) => ({ ...connection })),
    sending: () => [...unanswered.values()].filter((bytes) => bytes > 1024),
    async cut() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
