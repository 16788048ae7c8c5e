import { STORAGE_KEYS } from '../shell/constants';
import type { SemesterRow, SubjectRow } from './rules';

/** A list as read from storage; a damaged value reads as an empty list with `damaged` set. */
export interface StoredList<T> {
  rows: T[];
  damaged: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown) => typeof value === 'string';
const isId = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isDerived = (value: unknown) => value === null || typeof value === 'number';

function isSubjectRow(value: unknown): value is SubjectRow {
  return (
    isRecord(value) &&
    isText(value.name) &&
    isText(value.credits) &&
    isText(value.ccaMarks) &&
    isText(value.endSemMarks) &&
    isId(value.id) &&
    isDerived(value.totalOutOf100) &&
    isDerived(value.gradePoints) &&
    isDerived(value.creditsXGradePoints) &&
    isDerived(value.totalCredits) &&
    isDerived(value.totalCreditsXGradePoints)
  );
}

function isSemesterRow(value: unknown): value is SemesterRow {
  return isRecord(value) && isText(value.sem) && isText(value.sgpa) && isId(value.id);
}

// Storage may be switched off (the getter itself throws then), full, or hold a value edited by
// hand: none of that may stop the calculator, which then works on its lists in memory.
function readList<T>(
  key: string,
  logLabel: string,
  isRow: (value: unknown) => value is T,
): StoredList<T> {
  let raw: string | null;
  try {
    raw = window.localStorage.getItem(key);
  } catch (error) {
    console.error(`Reading "${key}" from local storage failed:`, error);
    return { rows: [], damaged: true };
  }
  console.log(logLabel, raw);
  if (raw === null) return { rows: [], damaged: false };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.every(isRow)) return { rows: parsed, damaged: false };
  } catch {
    // Reported below like any other value that is not a list of rows.
  }
  // Left in storage as it is, so a hand edit can still be mended; the next change replaces it.
  console.error(`Ignoring the damaged value stored under "${key}":`, raw);
  return { rows: [], damaged: true };
}

function writeList<T>(key: string, rows: readonly T[], text: () => string, logLabel: string) {
  try {
    if (rows.length === 0) {
      window.localStorage.removeItem(key);
      return;
    }
    window.localStorage.setItem(key, text());
    console.log(logLabel, rows);
  } catch (error) {
    console.error(`Saving "${key}" to local storage failed; the list lives on in memory:`, error);
  }
}

const finiteOrNull = (value: number | null) =>
  value !== null && Number.isFinite(value) ? value : null;

/** The stored text of a subject list: compact JSON, keys in row order, non-finite values null. */
export function subjectsText(rows: readonly SubjectRow[]): string {
  return JSON.stringify(
    rows.map((row) => ({
      name: row.name,
      credits: row.credits,
      ccaMarks: row.ccaMarks,
      endSemMarks: row.endSemMarks,
      id: row.id,
      totalOutOf100: finiteOrNull(row.totalOutOf100),
      gradePoints: finiteOrNull(row.gradePoints),
      creditsXGradePoints: finiteOrNull(row.creditsXGradePoints),
      totalCredits: finiteOrNull(row.totalCredits),
      totalCreditsXGradePoints: finiteOrNull(row.totalCreditsXGradePoints),
    })),
  );
}

/** The stored text of a semester list. */
export function semestersText(rows: readonly SemesterRow[]): string {
  return JSON.stringify(rows.map((row) => ({ sem: row.sem, sgpa: row.sgpa, id: row.id })));
}

export const readSubjects = () => readList(STORAGE_KEYS.subjects, 'Stored Subjects:', isSubjectRow);

export const readSemesters = () =>
  readList(STORAGE_KEYS.semesters, 'Stored SemsData:', isSemesterRow);

/** Stores the subject list, or removes its key when the list is empty. */
export function writeSubjects(rows: readonly SubjectRow[]): void {
  writeList(
    STORAGE_KEYS.subjects,
    rows,
    () => subjectsText(rows),
    'Subjects saved to local storage:',
  );
}

/** Stores the semester list, or removes its key when the list is empty. */
export function writeSemesters(rows: readonly SemesterRow[]): void {
  writeList(
    STORAGE_KEYS.semesters,
    rows,
    () => semestersText(rows),
    'SemsData saved to local storage:',
  );
}
