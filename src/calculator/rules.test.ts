/*
 * Pins down the calculator's arithmetic, from reading typed text through grade points and sums to
 * the printed averages. Tables of cases fix the edge behaviour, including NaN and the infinities.
 * Rounding is also checked on random doubles against two independent references: a BigInt decimal
 * expansion written here and the engine's toFixed.
 */
import fc from 'fast-check';
import {
  computeCgpa,
  computeSgpa,
  gradePointsFor,
  numberText,
  readNumber,
  recomputeSubjects,
  twoDecimals,
} from './rules';
import type { SemesterRow, SubjectEntry } from './rules';

/**
 * Numbers come first, in the order credits, CCA marks, end-sem marks; id and name have defaults
 * because most cases do not depend on them.
 */
const subject = (
  credits: string,
  ccaMarks: string,
  endSemMarks: string,
  id = 1,
  name = 'Maths',
): SubjectEntry => ({ name, credits, ccaMarks, endSemMarks, id });

const semester = (sgpa: string, sem = 'SEM-1', id = 1): SemesterRow => ({ sem, sgpa, id });

describe('readNumber', () => {
  // Number alone would read "0x10" as 16 and accept "Infinity"; these cases hold readNumber to
  // plain decimal notation. Blank text is 0, not NaN.
  it.each([
    ['4', 4],
    ['-2', -2],
    ['+7', 7],
    ['3.5', 3.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['2.5E-1', 0.25],
    ['045', 45],
    ['  12  ', 12],
    ['\t3\n', 3],
    ['', 0],
    ['   ', 0],
    ['0x10', NaN],
    ['0b1', NaN],
    ['0o7', NaN],
    ['Infinity', NaN],
    ['-Infinity', NaN],
    ['3,5', NaN],
    ['1 2', NaN],
    ['abc', NaN],
    ['4a', NaN],
    ['e5', NaN],
    ['.', NaN],
    ['1e', NaN],
    ['--1', NaN],
  ])('reads %j as %d', (text, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(readNumber(text)).toBe(expected);
  });
});

describe('gradePointsFor', () => {
  // Both ends of each band are listed. Totals above 100 and NaN fail the upper check and get 4 at
  // once, while -5 passes it, reaches no band edge and ends at 4 too.
  it.each([
    [100, 10],
    [91, 10],
    [90, 9],
    [81, 9],
    [80, 8],
    [71, 8],
    [70, 7],
    [61, 7],
    [60, 6],
    [51, 6],
    [50, 5],
    [46, 5],
    [45, 4],
    [0, 4],
    [-5, 4],
    [101, 4],
    [100.5, 4],
    [105, 4],
    [85.5, 9],
    // Fractions between two bands join the lower band.
    [90.5, 9],
    [90.99, 9],
    [80.5, 8],
    [70.5, 7],
    [60.5, 6],
    [50.5, 5],
    [45.5, 4],
    [NaN, 4],
    [Infinity, 4],
    [-Infinity, 4],
  ])('gives total %d the points %d', (total, points) => {
    expect(gradePointsFor(total)).toBe(points);
  });
});

describe('recomputeSubjects and computeSgpa', () => {
  // Each case follows one list through every stage. In the first, 40 + 45 gives 85, hence 9
  // points, and 3 credits make 27; the products 27 + 24 + 14 = 65 over 8 credits give 8.125,
  // printed as 8.13.
  it.each([
    {
      name: 'the three-subject example: 65 / 8 is exactly 8.125 and the tie goes up',
      rows: [subject('3', '40', '45'), subject('3', '35', '40'), subject('2', '30', '35')],
      totals: [85, 75, 65],
      points: [9, 8, 7],
      products: [27, 24, 14],
      totalCredits: 8,
      productSum: 65,
      sgpa: '8.13',
    },
    {
      name: 'fractional credits',
      rows: [subject('1.5', '40', '45'), subject('2.5', '35', '40')],
      totals: [85, 75],
      points: [9, 8],
      products: [13.5, 20],
      totalCredits: 4,
      productSum: 33.5,
      sgpa: '8.38',
    },
    {
      name: 'marks above 50 in one field',
      rows: [subject('4', '60', '45')],
      totals: [105],
      points: [4],
      products: [16],
      totalCredits: 4,
      productSum: 16,
      sgpa: '4.00',
    },
    {
      name: 'zero credits',
      rows: [subject('0', '40', '45')],
      totals: [85],
      points: [9],
      products: [0],
      totalCredits: 0,
      productSum: 0,
      sgpa: 'NaN',
    },
    {
      name: 'credits with letters',
      rows: [subject('four', '40', '45'), subject('3', '40', '45')],
      totals: [85, 85],
      points: [9, 9],
      products: [NaN, 27],
      totalCredits: NaN,
      productSum: NaN,
      sgpa: 'NaN',
    },
    {
      name: 'blank credits add nothing',
      rows: [subject('   ', '40', '45'), subject('2', '40', '45')],
      totals: [85, 85],
      points: [9, 9],
      products: [0, 18],
      totalCredits: 2,
      productSum: 18,
      sgpa: '9.00',
    },
    {
      name: 'blank marks read as 0 and letters in marks give NaN and 4 points',
      rows: [subject('2', '', ' '), subject('2', 'x', '45')],
      totals: [0, NaN],
      points: [4, 4],
      products: [8, 8],
      totalCredits: 4,
      productSum: 16,
      sgpa: '4.00',
    },
    {
      name: 'zero total credits with a product sum gives an infinity',
      rows: [subject('-1', '40', '45'), subject('1', '40', '35')],
      totals: [85, 75],
      points: [9, 8],
      products: [-9, 8],
      totalCredits: 0,
      productSum: -1,
      sgpa: '-Infinity',
    },
    {
      name: 'sums in list order',
      rows: [subject('0.1', '50', '50'), subject('0.2', '50', '50')],
      totals: [100, 100],
      points: [10, 10],
      products: [1, 2],
      totalCredits: 0.30000000000000004,
      productSum: 3,
      sgpa: '10.00',
    },
  ])('$name', ({ rows, totals, points, products, totalCredits, productSum, sgpa }) => {
    const computed = recomputeSubjects(rows);
    expect(computed.map((row) => row.totalOutOf100)).toEqual(totals);
    expect(computed.map((row) => row.gradePoints)).toEqual(points);
    expect(computed.map((row) => row.creditsXGradePoints)).toEqual(products);
    // The sums are list-wide and repeated on each row, so all rows are checked. They are compared
    // unrounded: 0.1 + 0.2 must stay 0.30000000000000004.
    for (const row of computed) {
      expect(row.totalCredits).toBe(totalCredits);
      expect(row.totalCreditsXGradePoints).toBe(productSum);
    }
    expect(computeSgpa(computed)).toBe(sgpa);
  });

  it('keeps the order, the entered texts and the ids, with the keys in stored order', () => {
    // Both ids and names run downwards, so sorting by either would change the order and fail the
    // test.
    const rows = [subject('3', '045', '40', 11, 'B'), subject('2', '30', '35', 7, 'A')];
    const computed = recomputeSubjects(rows);
    expect(computed.map((row) => [row.name, row.ccaMarks, row.id])).toEqual([
      ['B', '045', 11],
      ['A', '30', 7],
    ]);
    // Object.keys follows insertion order here and the array comparison respects it, so moving a
    // field in recomputeSubjects fails this.
    expect(Object.keys(computed[0])).toEqual([
      'name',
      'credits',
      'ccaMarks',
      'endSemMarks',
      'id',
      'totalOutOf100',
      'gradePoints',
      'creditsXGradePoints',
      'totalCredits',
      'totalCreditsXGradePoints',
    ]);
    expect(recomputeSubjects([])).toEqual([]);
  });

  it('treats totals that storage gave back as null as not-a-number', () => {
    const [row] = recomputeSubjects([subject('3', '40', '45')]);
    expect(computeSgpa([{ ...row, totalCreditsXGradePoints: null, totalCredits: null }])).toBe(
      'NaN',
    );
    // This is the telling case: a bare null would count as 0, and 0 / 3 would print "0.00". With
    // both totals null, 0 / 0 would be NaN anyway.
    expect(computeSgpa([{ ...row, totalCreditsXGradePoints: null }])).toBe('NaN');
  });
});

describe('computeCgpa', () => {
  // A blank SGPA reads as 0 but still counts in the divisor, so "8" and " " give 8 / 2 = 4.00. No
  // upper limit applies: "11" and "0" average 5.50.
  it.each([
    [['8.25', '8'], '8.13'],
    [['8.34', '8.35'], '8.34'],
    [['9'], '9.00'],
    [['8', '6'], '7.00'],
    [['11', '0'], '5.50'],
    [['8.5', 'x'], 'NaN'],
    [['8', ' '], '4.00'],
  ])('gives the semesters %j the CGPA %s', (sgpas, cgpa) => {
    // The index serves as id to keep rows distinct; the repeated label has no effect on the mean.
    expect(computeCgpa(sgpas.map((sgpa, i) => semester(sgpa, 'SEM-1', i)))).toBe(cgpa);
  });
});

describe('twoDecimals', () => {
  // Rounding follows the stored double, not the decimal as written. 8.125 is exact in binary, a
  // true tie, and goes up to 8.13; 1.005 is stored slightly below its written value and goes down
  // to 1.00.
  it.each([
    [8.125, '8.13'],
    [(8.34 + 8.35) / 2, '8.34'],
    [9, '9.00'],
    [0, '0.00'],
    [-0, '0.00'],
    [0.005, '0.01'],
    [1.005, '1.00'],
    [-8.125, '-8.13'],
    [-2.5, '-2.50'],
    [1234567.891, '1234567.89'],
    [1e21, '1000000000000000000000.00'],
    [1e22, '10000000000000000000000.00'],
    [2 ** 70, '1180591620717411303424.00'],
    [-(2 ** 70), '-1180591620717411303424.00'],
    [Number.MAX_VALUE, `${(2n ** 1024n - 2n ** 971n).toString()}.00`],
    [Number.MIN_VALUE, '0.00'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %d as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // An independent reference: the exact decimal expansion m × 5^k / 10^k of the double, rounded
  // on its digits.
  function exactTwoDecimals(value: number): string {
    // Both arrays view the same eight bytes in the platform's own byte order, so the bits come out
    // right on any machine.
    const bits = new BigUint64Array(new Float64Array([value]).buffer)[0];
    const negative = bits >> 63n === 1n;
    const exponentBits = Number((bits >> 52n) & 2047n);
    const fraction = bits & (2n ** 52n - 1n);
    // Normal doubles have an implied leading 1 bit that is not stored; with zero exponent bits
    // there is none.
    const mantissa = exponentBits === 0 ? fraction : fraction + 2n ** 52n;
    // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes the mantissa a whole
    // number. Zero exponent bits share the scale of 1, giving -1074.
    const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
    let whole: string;
    let decimals: string;
    if (exponent >= 0) {
      whole = (mantissa * 2n ** BigInt(exponent)).toString();
      decimals = '';
    } else {
      const k = -exponent;
      // Dividing by 2^k equals multiplying by 5^k and dividing by 10^k, so these digits with the
      // point k places from the right are exact. For 8.125, k is 49 and the digits split into "8"
      // and "125" followed by zeros. The padding guarantees a digit before the point.
      const digits = (mantissa * 5n ** BigInt(k)).toString().padStart(k + 1, '0');
      whole = digits.slice(0, -k);
      decimals = digits.slice(-k);
    }
    // Whole numbers have no decimals and halves only one, yet the third place is read below.
    decimals = decimals.padEnd(3, '0');
    let hundredths = BigInt(whole + decimals.slice(0, 2));
    // The third decimal alone decides, since 5 or more there means at least half a hundredth. For
    // 8.125, 812 becomes 813.
    if (decimals[2] >= '5') hundredths += 1n;
    const text = hundredths.toString().padStart(3, '0');
    // Negative zero has its sign bit set but must print as "0.00", hence the test on value.
    return `${negative && value !== 0 ? '-' : ''}${text.slice(0, -2)}.${text.slice(-2)}`;
  }

  // NaN and the infinities are left out because the bit arithmetic above holds for finite doubles
  // only; the table covers them.
  const anyFinite = fc.double({ noNaN: true, noDefaultInfinity: true });
  // Thousandths often end in 5 without being exact in binary, so they land just beside a tie.
  const nearTies = fc.integer({ min: -10_000_000, max: 10_000_000 }).map((n) => n / 1000);
  // Eighths are exact in binary, so every odd n gives a true tie, such as 1 / 8 = 0.125.
  const binaryTies = fc.integer({ min: -1_000_000, max: 1_000_000 }).map((n) => n / 8);
  // Means of two grades between 0.00 and 10.00, the kind of value computeCgpa rounds.
  const meansOfTwo = fc
    .tuple(fc.integer({ min: 0, max: 1000 }), fc.integer({ min: 0, max: 1000 }))
    .map(([a, b]) => (a / 100 + b / 100) / 2);
  const values = fc.oneof(anyFinite, nearTies, binaryTies, meansOfTwo);

  it('agrees with exact decimal rounding of the double', () => {
    fc.assert(
      fc.property(values, (value) => twoDecimals(value) === exactTwoDecimals(value)),
      { numRuns: 20_000 },
    );
  });

  it("agrees with the engine's exact toFixed below 1e21", () => {
    // From 1e21 on toFixed switches to exponent form, which twoDecimals never uses, so larger
    // values are filtered out.
    fc.assert(
      fc.property(
        values.filter((value) => Math.abs(value) < 1e21),
        (value) => twoDecimals(value) === value.toFixed(2),
      ),
      { numRuns: 20_000 },
    );
  });
});

describe('numberText', () => {
  // The pairs around 1e-6 and 1e21 mark where the text changes to exponent form; 0.1 + 0.2 shows
  // that nothing is rounded.
  it.each([
    [20, '20'],
    [7.5, '7.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [-3.25, '-3.25'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('writes %d as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});
