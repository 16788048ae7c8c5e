import { LiveResultSet } from '../../src/shell/backend/http/liveResults';
import { parseServerMessage } from '../../src/shell/backend/http/liveMessages';
import { now } from './processes';

// The sockets of a live client process keep their result sets as the client SDK does (a complete
// set replaces, changes are applied to the kept set). Once armed for a size, the time each socket
// first holds a set of that size is kept, until every socket has one.

interface Armed {
  docs: number;
  times: (number | null)[];
  left: number;
  done: () => void;
}

/** Result sets and arrival times of the sockets of one process; `sockets()` says how many. */
export function resultArrivals(sockets: () => number) {
  let sets: LiveResultSet[] = [];
  let lastText = '';
  let armed: Armed | null = null;
  let armedDone: Promise<void> = Promise.resolve();

  return {
    /** Applies a frame socket `index` got. */
    onMessage(index: number, text: string) {
      lastText = text;
      const message = parseServerMessage(text);
      const set = (sets[index] ??= new LiveResultSet(undefined));
      let size: number;
      if (message?.type === 'result') size = set.replace(message.docs).length;
      else if (message?.type === 'changes') size = set.apply(message.docs, message.removed).length;
      else return;
      if (!armed || armed.times[index] !== null || size !== armed.docs) return;
      armed.times[index] = now();
      armed.left -= 1;
      if (armed.left === 0) armed.done();
    },
    /** Forgets the sets, as their sockets are gone. */
    forget() {
      sets = [];
    },
    /** What a benchmark asks: arm for a size, collect each socket's time, the last frame's text. */
    commands: {
      arm: ({ docs }: { docs: number }) => {
        const count = sockets();
        armedDone = new Promise<void>((resolve) => {
          armed = {
            docs,
            times: Array.from({ length: count }, () => null),
            left: count,
            done: resolve,
          };
        });
        return true;
      },
      collect: async () => {
        await armedDone;
        const times = armed?.times ?? [];
        armed = null;
        return times;
      },
      lastText: () => lastText,
    },
  };
}
