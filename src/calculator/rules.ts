/** What the student enters for one subject; the texts are kept exactly as typed. */
export interface SubjectEntry {
  name: string;
  credits: string;
  ccaMarks: string;
  endSemMarks: string;
  /** Milliseconds since the Unix epoch, taken at the last change in the dialog. */
  id: number;
}

/**
 * A subject with its derived values. A derived value is null once it has been through storage as a
 * value that is not a finite number.
 */
export interface SubjectRow extends SubjectEntry {
  totalOutOf100: number | null;
  gradePoints: number | null;
  creditsXGradePoints: number | null;
  totalCredits: number | null;
  totalCreditsXGradePoints: number | null;
}

export const SEMESTER_LABELS = [
  'SEM-1',
  'SEM-2',
  'SEM-3',
  'SEM-4',
  'SEM-5',
  'SEM-6',
  'SEM-7',
  'SEM-8',
] as const;

export interface SemesterRow {
  sem: string;
  /** The SGPA as typed. */
  sgpa: string;
  id: number;
}

// Decimal only: no hexadecimal, binary or octal forms, no "Infinity", no decimal comma.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads an entered text as a number: blank is 0, anything but a decimal number is NaN. */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

// Lower edge of each band, highest first. A total takes the points of the highest band whose lower
// edge it reaches, so a fraction between two bands (90.5) stays in the lower one.
const BANDS: readonly (readonly [number, number])[] = [
  [91, 10],
  [81, 9],
  [71, 8],
  [61, 7],
  [51, 6],
  [46, 5],
];
const LOWEST_POINTS = 4;

/** Grade points of a marks total: 4 to 10; above 100 and NaN give 4. */
export function gradePointsFor(total: number): number {
  if (!(total <= 100)) return LOWEST_POINTS;
  for (const [edge, points] of BANDS) if (total >= edge) return points;
  return LOWEST_POINTS;
}

/** Sets every derived value of every row from the entered texts; sums run in list order. */
export function recomputeSubjects(rows: readonly SubjectEntry[]): SubjectRow[] {
  let creditSum = 0;
  let productSum = 0;
  const computed = rows.map((row) => {
    const totalOutOf100 = readNumber(row.endSemMarks) + readNumber(row.ccaMarks);
    const gradePoints = gradePointsFor(totalOutOf100);
    const credits = readNumber(row.credits);
    const creditsXGradePoints = credits * gradePoints;
    creditSum += credits;
    productSum += creditsXGradePoints;
    return { row, totalOutOf100, gradePoints, creditsXGradePoints };
  });
  // Built field by field so that every row carries its keys in the stored order.
  return computed.map(({ row, totalOutOf100, gradePoints, creditsXGradePoints }) => ({
    name: row.name,
    credits: row.credits,
    ccaMarks: row.ccaMarks,
    endSemMarks: row.endSemMarks,
    id: row.id,
    totalOutOf100,
    gradePoints,
    creditsXGradePoints,
    totalCredits: creditSum,
    totalCreditsXGradePoints: productSum,
  }));
}

// A value that came back from storage as null was not a finite number; it must not count as 0.
const valueOf = (value: number | null): number => (value === null ? NaN : value);

/** SGPA text of a non-empty subject list, from the totals its first row holds. */
export function computeSgpa(rows: readonly SubjectRow[]): string {
  const [first] = rows;
  return twoDecimals(valueOf(first.totalCreditsXGradePoints) / valueOf(first.totalCredits));
}

/** CGPA text of a non-empty semester list: the plain mean of the entered SGPAs. */
export function computeCgpa(rows: readonly SemesterRow[]): string {
  let sum = 0;
  for (const row of rows) sum += readNumber(row.sgpa);
  return twoDecimals(sum / rows.length);
}

/** The finite double |value| as an exact binary fraction: mantissa × 2^exponent. */
function binaryParts(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  return biasedExponent === 0
    ? { mantissa: fraction, exponent: -1074 }
    : { mantissa: fraction | (1n << 52n), exponent: biasedExponent - 1075 };
}

/**
 * Two-decimal text, rounded on the exact value of the double with ties away from zero, never in
 * exponent form, whatever the size of the number.
 */
export function twoDecimals(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  const { mantissa, exponent } = binaryParts(value);
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = (mantissa << BigInt(exponent)) * 100n;
  } else {
    const shift = BigInt(-exponent);
    const scaled = mantissa * 100n;
    hundredths = scaled >> shift;
    const remainder = scaled - (hundredths << shift);
    // At or past the halfway point goes up, which for |value| is away from zero.
    if (remainder << 1n >= 1n << shift) hundredths += 1n;
  }
  const digits = hundredths.toString().padStart(3, '0');
  const sign = value < 0 ? '-' : '';
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** Shortest text that reads back as the same double (exponent form below 1e-6 and from 1e21). */
export function numberText(value: number): string {
  return String(value);
}
