/*
 * Fills a temporary SQLite database with a generated campus and works out in the same pass how
 * many students should get a mail. The built server then runs twice on that folder, one run after
 * the other: first as the idle baseline, then with the send hour set to midnight. A helper process
 * probes its health route during both runs. The second run lasts until the SMTP sink holds the
 * expected number of mails or the wait runs out, and the counts, addresses and answer times become
 * the report.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '../server/sql/sqlite/file';
import { dueDigest } from '../server/digest/schedule';
import { SETTLE_MS } from '../server/digest/scheduler';
import { ALL_MIGRATIONS } from '../server/sql/migrations';
import { freePort } from '../server/test-support/ports';
import { startSmtpSink } from '../server/test-support/smtpSink';
import type { BenchReport } from './report';
import { Helper, now, percentile } from './support/processes';

// A university's daily mail: STUDENTS verified students who each follow FOLLOWS folders of a tree
// of COURSES courses (each with PARTS subfolders; a follow of a course covers its parts), and
// NEW_FILES files added over the day before, among OLD_FILES from earlier weeks. The server that
// `npm start` runs (SQLite, the default) sends the day's mails at its default rate to the real
// SMTP sink of the tests; measured: the time from its start until the sink holds every mail, and
// /api/health's answer times meanwhile against the same server idle.

const STUDENTS = 20_000;
/**
 * Draws per student, not distinct folders: a folder drawn twice counts once, so some students
 * follow fewer than five.
 */
const FOLLOWS = 5;
const COURSES = 100;
const PARTS = 2;
const NEW_FILES = 200;
const OLD_FILES = 5000;
const GOAL_MS = 10 * 60_000;
const IDLE_MS = 20_000;
/**
 * The folder above bench. The server is started from here out of build/server/main.js, so it has
 * to be built before this benchmark runs.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECRET = 'bench key of the daily mail, long enough to sign';
const HOUR = 60 * 60_000;

/** A small fixed-seed generator: every run seeds the same campus. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned; a negative
    // state would give a negative index. From seed 27 the first state is 1058846398, and for n =
    // 300 that returns 298, which is course-99-part-0 in the folders list. Adding or moving a draw
    // changes everything seeded after it.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

/** Writes the campus into a fresh data folder; gives how many students have news. */
function seed(dataDir: string, cutoff: number): number {
  const db = openDatabase(dataDir);
  migrate(db, ALL_MIGRATIONS);
  const pick = random(27);
  const folders: { id: string; parent: string | null }[] = [];
  const addDoc = db.prepare(
    'INSERT INTO documents (collection, id, data, written_at) VALUES (?, ?, ?, ?)',
  );
  // Thirty days before the cutoff. The old files follow at one-second steps, so the 5000 of them
  // span under an hour and a half and stay weeks away from the new ones.
  const longAgo = cutoff - 30 * 24 * HOUR;
  // The function is called right where it ends, and the count it returns becomes the outer
  // withNews. A single transaction spares a commit for each of roughly 125,000 inserts.
  const withNews = db.transaction(() => {
    for (let c = 0; c < COURSES; c += 1) {
      const id = `course-${c}`;
      const data = {
        name: `Course ${c}`,
        UserId: 'admin',
        createdAt: 'x',
        parentId: null,
        path: [],
      };
      addDoc.run('folders', id, JSON.stringify(data), longAgo);
      folders.push({ id, parent: null });
      for (let p = 0; p < PARTS; p += 1) {
        const part = `${id}-part-${p}`;
        // Within this loop path is the folder's list of ancestors and hides the imported path
        // module.
        const path = [{ name: `Course ${c}`, id }];
        const partData = { name: `Part ${p}`, UserId: 'admin', createdAt: 'x', parentId: id, path };
        addDoc.run('folders', part, JSON.stringify(partData), longAgo);
        folders.push({ id: part, parent: id });
      }
    }
    const file = (k: number, writtenAt: number) => {
      const folder = folders[pick(folders.length)] as (typeof folders)[number];
      const data = {
        url: `/files/x/${k}`,
        name: `notes ${k}.pdf`,
        createdAt: 'x',
        folderId: folder.id,
      };
      addDoc.run('files', `file-${k}`, JSON.stringify(data), writtenAt);
      return folder;
    };
    for (let k = 0; k < OLD_FILES; k += 1) file(k, longAgo + k * 1000);
    const fresh: string[][] = [];
    for (let k = 0; k < NEW_FILES; k += 1) {
      // Numbering goes on from OLD_FILES so that ids don't collide. The times start 20 hours
      // before the cutoff and advance a minute per file; the last, k = 199, lands 16 h 41 min
      // before it, so the whole batch falls in the final day.
      const folder = file(OLD_FILES + k, cutoff - 20 * HOUR + k * 60_000);
      // Lists the folders whose followers should hear of this file: its own and, for a part, the
      // course above. A follow of course-3 thus covers a file in course-3-part-1, but a follow of
      // that part doesn't cover a file placed directly in course-3.
      fresh.push(folder.parent ? [folder.id, folder.parent] : [folder.id]);
    }
    const account = db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, email_verified, created_at)
       VALUES (?, ?, 'unused', 1, ?)`,
    );
    // The same folder can come up twice among one student's draws; OR IGNORE lets the repeat pass,
    // as the followed set does below.
    const follow = db.prepare(
      'INSERT OR IGNORE INTO folder_follows (account_id, folder_id, created_at) VALUES (?, ?, ?)',
    );
    let withNews = 0;
    for (let s = 0; s < STUDENTS; s += 1) {
      const uid = `student-${String(s).padStart(6, '0')}`;
      account.run(uid, `student${s}.cse@corvane.ac.in`, longAgo);
      const followed = new Set<string>();
      for (let f = 0; f < FOLLOWS; f += 1) {
        const folder = (folders[pick(folders.length)] as (typeof folders)[number]).id;
        followed.add(folder);
        // Follows date from ten days before the cutoff: later than the old files, earlier than the
        // new ones.
        follow.run(uid, folder, longAgo + HOUR * 24 * 20);
      }
      // A student counts once however many new files match, because the run expects one mail per
      // student and not one per file.
      if (fresh.some((covering) => covering.some((id) => followed.has(id)))) withNews += 1;
    }
    return withNews;
  })();
  db.close();
  return withNews;
}

async function startServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The environment is built afresh with only PATH inherited, so settings in the developer's shell
  // can't alter the run. PORT and HOST come after the caller's values and win over them; LOG_LEVEL
  // comes before and can be replaced.
  const child = spawn(process.execPath, [path.join(ROOT, 'build/server/main.js')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      PATH: process.env.PATH,
      LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
  });
  // Asks every 20 ms until the health route answers with success. A refused connection counts as
  // not ready yet, while an exit code means the process has ended and waiting on would be
  // pointless.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start (${child.exitCode})`);
    if (
      await fetch(`${url}/api/health`).then(
        (a) => a.ok,
        () => false,
      )
    )
      return { child, url };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already exited won't emit the event again, so waiting for it would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

export async function run(): Promise<BenchReport> {
  // A send at midnight is always due: the server sends the day's mail as soon as it starts.
  const due = dueDigest(Date.now() - SETTLE_MS, { hour: 0, minute: 0 }) as { at: number };
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-bench-digest-'));
  const sink = await startSmtpSink();
  const prober = new Helper('./health-probe.mjs');
  try {
    const expected = seed(dataDir, due.at);
    const env = { DATA_DIR: dataDir, SMTP_URL: sink.url, DIGEST_SECRET: SECRET };

    const idle = await startServer(env);
    await prober.ask('start', idle.url);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleTimes = await prober.ask<number[]>('stop');
    // The baseline server has to be gone before the next one opens the same data folder.
    await stop(idle.child);

    // Taken before the process is spawned, so start-up counts towards the time to deliver.
    const started = now();
    const sending = await startServer({ ...env, DIGEST_HOUR: '00:00' });
    await prober.ask('start', sending.url);
    // Waits up to 15 minutes, half as long again as the goal, so a slow run still reports how far
    // it got. At the 50 mails a second named in the report, 20,000 mails would take 400 s.
    while (sink.mails.length < expected && now() - started < GOAL_MS * 1.5) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const took = now() - started;
    const busyTimes = await prober.ask<number[]>('stop');
    // The sink is counted only after this stop, so surplus mails that arrive while the server
    // shuts down still make the count differ from the expected one.
    await stop(sending.child);

    const idleP99 = percentile(idleTimes, 99);
    const busyP99 = percentile(busyTimes, 99);
    // Seeded students have distinct addresses, so mails beyond the number of distinct recipients
    // are repeats: 3 mails to 2 addresses leave 1.
    const addresses = new Set(sink.mails.flatMap((m) => m.to));
    return {
      name: 'Daily mail',
      rows: [
        {
          measure: `${STUDENTS} students with ${FOLLOWS} follows each over ${COURSES * (PARTS + 1)} folders, ${NEW_FILES} new files among ${OLD_FILES + NEW_FILES}: ${sink.mails.length} of ${expected} mails handed to the SMTP sink (default 50 a second, SQLite), from the server's start`,
          ratio: `${(took / 1000).toFixed(0)} s`,
          target: '≤ 600 s',
          met: sink.mails.length === expected && took <= GOAL_MS,
        },
        {
          measure: 'students mailed more than once',
          ratio: String(sink.mails.length - addresses.size),
          target: '0',
          met: sink.mails.length === addresses.size,
        },
        {
          measure: `/api/health answer p99 while sending (${busyTimes.length} probes, p50 ${percentile(busyTimes, 50).toFixed(1)} ms) vs idle (${idleTimes.length} probes, p50 ${percentile(idleTimes, 50).toFixed(1)} ms, p99 ${idleP99.toFixed(1)} ms)`,
          ratio: `${busyP99.toFixed(1)} ms = ${(busyP99 / idleP99).toFixed(2)}× idle`,
          target: '≤ 2× idle',
          met: busyP99 <= 2 * idleP99,
        },
      ],
    };
  } finally {
    await prober.stop();
    await sink.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
