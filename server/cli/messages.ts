import type { ContactMessage } from '../../protocol/records';
import type { Sql } from '../sql/sql';
import { commandLine, ENV_FILE_USAGE, EXIT_USAGE, runCommand } from './database';

const USAGE = `Usage:
  npm run messages -- list                 every contact message, oldest first
  npm run messages -- list --since DATE    those received from DATE on (2026-12-01 or an ISO time)
${ENV_FILE_USAGE}`;

interface Row {
  id: string;
  data: string;
  received_at: number | null;
  state: string | null;
  attempts: number | null;
  mailed_at: number | null;
  last_error: string | null;
}

/**
 * Cuts the ISO form to whole seconds: 0 becomes "1970-01-01 00:00:00 UTC".
 */
const when = (ms: number) => `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;

/** A date (midnight UTC) or a full ISO time, as milliseconds; null when it is neither. */
export function parseSince(text: string): number | null {
  // Date.parse alone accepts looser forms, so the shape is checked first. The pattern does not
  // check ranges: "2026-13-01" passes it and becomes null through the NaN test below.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) {
    return null;
  }
  // Ten characters mean a bare date, which is pinned to midnight UTC. A time written without a
  // zone is read in the machine's local time.
  const ms = Date.parse(text.length === 10 ? `${text}T00:00:00Z` : text.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

function delivery(row: Row): string {
  if (row.state === 'mailed' && row.mailed_at !== null)
    return `mailed to the inbox ${when(row.mailed_at)}`;
  // A null state also covers a message that has no delivery row at all.
  if (row.state === 'earlier' || row.state === null) return 'stored before the inbox; not mailed';
  if (!row.attempts) return 'not mailed yet';
  return `not mailed yet: ${row.attempts} failed attempts, last: ${row.last_error ?? 'unknown'}`;
}

async function listing(db: Sql, since: number | null): Promise<string> {
  // The LEFT JOIN keeps messages without a delivery row. With a null `since` every message passes;
  // otherwise those with no received time drop out, because comparing NULL is never true. In the
  // ordering, false sorts before true, so unknown times come first.
  const rows = await db.all<Row>(
    `SELECT d.id, CAST(d.data AS TEXT) AS data, c.received_at, c.state, c.attempts, c.mailed_at, c.last_error
       FROM documents d LEFT JOIN contact_deliveries c ON c.id = d.id
      WHERE d.collection = 'contactus' AND (CAST(? AS BIGINT) IS NULL OR c.received_at >= ?)
      ORDER BY c.received_at IS NOT NULL, c.received_at, d.id`,
    [since, since],
  );
  if (rows.length === 0) {
    return since === null ? 'No contact messages.' : `No contact messages since ${when(since)}.`;
  }
  return rows
    .map((row) => {
      const message = JSON.parse(row.data) as ContactMessage;
      const received = row.received_at === null ? 'time unknown' : when(row.received_at);
      // Line ends are unified first, because `^` with the m flag also matches between \r and \n
      // and would indent there too. "a\r\nb" becomes "  a\n  b".
      const body = message.message.replace(/\r\n?/g, '\n').replace(/^/gm, '  ');
      return `${received}  from ${message.email}  (${delivery(row)})\nSubject: ${message.subject}\n${body}\n`;
    })
    .join('\n');
}

const line = commandLine();
const args = line?.args ?? [];
const since = args.length === 3 && args[1] === '--since' ? parseSince(args[2] as string) : null;
if (!line || args[0] !== 'list' || (args.length !== 1 && since === null)) {
  console.error(
    args.length === 3 && args[1] === '--since' ? `Not a date: ${args[2]}\n${USAGE}` : USAGE,
  );
  process.exitCode = EXIT_USAGE;
} else {
  await runCommand(line.envFile, async (db) => console.log(await listing(db, since)));
}
