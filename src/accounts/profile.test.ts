/*
 * Pins down how sign-up texts become the stored profile record: a table pairs enrollment texts
 * with the expected number or null, and one whole record is compared strictly, so a surplus key
 * would fail too.
 */
import { profileRecord, readEnrollmentNumber } from './profile';

describe('reading the enrollment number', () => {
  // Reading stops at the first character that is no digit, so "22e3" gives 22, not 22000.
  it.each([
    ['220012', 220012],
    ['00220012', 220012],
    ['220012.75', 220012],
    ['22e3', 22],
    ['2.2E3', 2],
    ['-42', -42],
    ['-0017', -17],
    ['12abc', 12],
    ['abc', null],
    ['.5', null],
    ['-', null],
    ['+5', null],
    [' 5', null],
    ['', null],
  ])('"%s" -> %s', (text, number) => {
    expect(readEnrollmentNumber(text)).toBe(number);
  });
});

describe('the user profile record', () => {
  it('joins the names with one space untrimmed, lower-cases the address, reads the numbers', () => {
    expect(
      profileRecord({
        firstName: ' Ana',
        lastName: 'Rao ',
        branch: 'CSE',
        semester: '7',
        enrollmentNumber: '007',
        email: 'Ana.CSE22@Corvane.ac.in',
      }),
    ).toStrictEqual({
      userName: ' Ana Rao ',
      userEmail: 'ana.cse22@corvane.ac.in',
      userBranch: 'CSE',
      userSemester: 7,
      userEnrollNum: 7,
    });
  });
});
