import type { WebSocket } from 'ws';
import { parseServerMessage } from '../../src/shell/backend/http/liveMessages';
import { digest, hashText } from './digest';
import { connectSockets, type ConnectRequest } from './live-sockets';
import { now, serve } from './processes';

// Many live-channel clients of one growing folder in one process. Each socket keeps its result
// set as the client SDK does (a complete set replaces it, changes are applied to it; the ordered
// list the SDK would hand a screen is not copied out on every change here, so that these
// processes keep up) and notes, for every document a frame brings, how long after its write it
// came: each document carries its write's start time in `createdAt` (moved by `shift` when the
// frames are replayed later). The first socket also keeps every change frame it gets, with its
// arrival time, for the replay. Sockets of a replay keep each frame's arrival instead, so that
// the report can count it from when the frame's broadcast began, given only afterwards.

/** Latencies in buckets of 0.1 ms up to 10 s; longer ones are kept as they are. */
const BUCKET_MS = 0.1;
const BUCKETS = 100_000;

const sockets: WebSocket[] = [];
/** Per socket: each held document's id and a hash of its data (the same ids and data reach all). */
const sets: Map<string, number>[] = [];
/** One string per id for all sockets, so that thousands of copies of a set stay small. */
const ids = new Map<string, string>();
const shared = (id: string) => ids.get(id) ?? (ids.set(id, id), id);
let histogram = new Uint32Array(BUCKETS);
let slow: number[] = [];
let bytes = 0;
let frames = 0;
let shift = 0;
let kept: { at: number; text: string }[] = [];
/** In a replay: per socket, when each change frame came; per frame, its documents' write times. */
let arrivals: number[][] | null = null;
let writtenAt: number[][] = [];

function note(latency: number) {
  const bucket = Math.floor(latency / BUCKET_MS);
  if (bucket < BUCKETS) histogram[Math.max(0, bucket)] += 1;
  else slow.push(latency);
}

function onMessage(index: number, data: Buffer) {
  const arrived = now();
  bytes += data.length;
  const text = data.toString();
  const message = parseServerMessage(text);
  const set = (sets[index] ??= new Map());
  if (message?.type === 'result') {
    set.clear();
    for (const doc of message.docs) set.set(shared(doc.id), hashText(JSON.stringify(doc.data)));
  } else if (message?.type === 'changes') {
    frames += 1;
    if (index === 0) kept.push({ at: arrived, text });
    for (const id of message.removed) set.delete(id);
    for (const doc of message.docs) set.set(shared(doc.id), hashText(JSON.stringify(doc.data)));
    const written = message.docs.map((doc) => Number(doc.data.createdAt) + shift);
    if (arrivals) {
      (arrivals[index] ??= []).push(arrived);
      if (index === 0) writtenAt.push(written);
    } else {
      for (const at of written) note(arrived - at);
    }
  }
}

/** Notes the kept arrivals, those of the i-th frame counted from `late[i]` ms after its writes. */
function noteArrivals(late: number[]) {
  for (const times of arrivals ?? []) {
    times.forEach((arrived, i) => {
      for (const at of writtenAt[i] ?? []) note(arrived - at - (late[i] ?? 0));
    });
  }
}

serve({
  connect: (request: ConnectRequest) => connectSockets(sockets, request, onMessage),
  /**
   * Starts counting afresh. For a replay, frames' write times are `by` ms later than they say,
   * and arrivals are kept until the report.
   */
  reset: (payload: { by: number } | null) => {
    shift = payload?.by ?? 0;
    arrivals = payload ? [] : null;
    writtenAt = [];
    kept = [];
    histogram = new Uint32Array(BUCKETS);
    slow = [];
    bytes = 0;
    frames = 0;
    return true;
  },
  kept: () => kept,
  /**
   * The latencies noted. For a replay: `late[i]` is how long after it was due the broadcast of
   * the i-th frame began; the latencies are counted once from when each frame was due and once
   * from when its broadcast began.
   */
  report: (payload: { late: number[] } | null) => {
    const counted = (late: number[]) => {
      histogram = new Uint32Array(BUCKETS);
      slow = [];
      noteArrivals(late);
      return { histogram: [...histogram], slow };
    };
    const fromDue = arrivals ? counted([]) : { histogram: [...histogram], slow };
    const fromBegin = arrivals && payload ? counted(payload.late) : fromDue;
    return { ...fromDue, fromBegin, bytes, frames, sockets: sockets.length };
  },
  /** How many sockets hold `size` documents. */
  holding: ({ size }: { size: number }) => sets.filter((set) => set.size === size).length,
  /** How many sockets hold exactly the set whose digest is `expected`. */
  matching: ({ expected }: { expected: string }) =>
    sets.filter((set) => digest([...set].map(([id, hash]) => ({ id, hash }))) === expected).length,
  close: () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    sets.splice(0);
    return true;
  },
});
