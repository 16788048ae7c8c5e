import type { UserProfile } from '../../protocol/records';

/**
 * Reads the enrollment number's text as a whole number: an optional leading minus sign and the run
 * of digits after it; what follows (a decimal point, an exponent) is ignored. A text that does not
 * start that way gives no number, stored as null since a record cannot hold NaN.
 */
export function readEnrollmentNumber(text: string): number | null {
  const leading = /^-?\d+/.exec(text);
  return leading ? Number(leading[0]) : null;
}

export interface ProfileInput {
  firstName: string;
  lastName: string;
  branch: string;
  semester: string;
  enrollmentNumber: string;
  email: string;
}

/** The first and the last name joined by one space, untrimmed. */
export const fullName = ({ firstName, lastName }: ProfileInput) => `${firstName} ${lastName}`;

/** The user profile record of the collection "users" for the submitted sign-up values. */
export function profileRecord(input: ProfileInput): UserProfile {
  return {
    userName: fullName(input),
    userEmail: input.email.toLowerCase(),
    // The form offers only the schema's branches; the server refuses any other.
    userBranch: input.branch as UserProfile['userBranch'],
    userSemester: Number(input.semester),
    userEnrollNum: readEnrollmentNumber(input.enrollmentNumber),
  };
}
