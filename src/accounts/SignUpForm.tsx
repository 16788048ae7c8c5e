/*
 * Draws the sign-up form and carries out its submission. Each input is controlled by its own
 * state, and submit lets the values through only after the domain, password match, password length
 * and terms checks have passed in that order. It then runs a chain of awaited backend calls that
 * makes the account, names it, mails the verification link and stores the profile record. A
 * failure in that chain ends it and goes to the console, not to the screen.
 */
import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { sendVerificationMail, setDisplayName } from '../shell/backend/auth';
import { addDocument } from '../shell/backend/docs';
import { isBackendError } from '../shell/backend/types';
import { COLLECTIONS, ROUTES } from '../shell/constants';
import { message } from '../shell/notices';
import { allowedDomainsTitle, hasAllowedDomain } from './domain';
import { EmailField } from './EmailField';
import { Logo } from './Logo';
import { PasswordField } from './PasswordField';
import { fullName, profileRecord, type ProfileInput } from './profile';
import { plainInputClass } from '../shell/forms/fieldStyles';
import { LabelledField } from '../shell/forms/LabelledField';
import { TextField } from '../shell/forms/TextField';
import { buttonClass, cardClass, headingClass, linkClass } from './styles';
import { Select } from '../shell/forms/Select';

/**
 * The chosen text is stored unchanged as userBranch, and profileRecord only casts it, so an entry
 * added here must also be one that the schema knows.
 */
const BRANCHES = ['ICT', 'CSE'];
/**
 * Kept as texts because a select reports its value as a string; profileRecord turns '3' into 3.
 */
const SEMESTERS = ['1', '2', '3', '4', '5', '6', '7', '8'];
/**
 * The notice in submit spells this number out in words of its own, so the two have to change
 * together.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * Border colours of the two password fields. Green is also how both look before typing, since two
 * empty texts match.
 */
const RED = 'border-red-500 focus:ring-red-500 dark:border-red-500';
const GREEN = 'border-green-500 focus:ring-green-500 dark:border-green-500';

/**
 * A rejection can hold any value: the message is taken where there is one, and otherwise the value
 * itself is logged.
 */
const failureMessage = (error: unknown) =>
  isBackendError(error) || error instanceof Error ? error.message : error;

export function SignUpForm() {
  const { createUser } = useUserContext();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Branch and semester start on the first entry of their lists, so a form sent without touching
  // them gives 'ICT' and '1'.
  const [branch, setBranch] = useState('ICT');
  const [semester, setSemester] = useState('1');
  // Stays text until profileRecord reads it: '220012' becomes 220012, and an empty field becomes
  // null.
  const [enrollmentNumber, setEnrollmentNumber] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(true);

  // True for two empty texts as well; an empty password is stopped by the length check in submit.
  const matching = password === confirmation;
  // Waits until both fields hold text. With 'abc' typed and no confirmation yet, the password
  // stays green while the confirmation, which follows `matching` alone, is already red.
  const passwordMismatch = password !== '' && confirmation !== '' && !matching;

  // The first check that fails returns, so at most one notice appears and the backend is not
  // called.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!hasAllowedDomain(email)) {
      // Only the address is emptied; the other entries stay for the next try.
      setEmail('');
      message('error', allowedDomainsTitle(), '');
      return;
    }
    if (!matching) return; // the match colours already say so
    if (password.length < MIN_PASSWORD_LENGTH) {
      message('error', 'Password must be at least 8 characters', '');
      return;
    }
    // The button is disabled in this case too; the check keeps the rule inside the handler as
    // well.
    if (!termsAccepted) return;
    const input: ProfileInput = { firstName, lastName, branch, semester, enrollmentNumber, email };
    // The loading screen discards this form during createUser; the steps after it run on anyway,
    // each only if the one before it succeeded.
    void (async () => {
      // Lower-cased here and again in profileRecord, so the account and its record carry the same
      // address.
      const user = await createUser(input.email.toLowerCase(), password);
      await setDisplayName(user, fullName(input));
      message('success', 'Verification link sent on your email', '');
      await sendVerificationMail(user);
      await addDocument(COLLECTIONS.users, profileRecord(input));
    })().catch((error: unknown) => console.error(failureMessage(error)));
  };

  return (
    <div className="mx-auto flex w-full flex-1 flex-col items-center justify-center px-6 py-8">
      <Logo />
      <div className={cardClass}>
        <h1 className={headingClass}>Create an account</h1>
        <form className="space-y-4" onSubmit={submit}>
          <TextField
            id="firstName"
            name="firstName"
            label="First Name"
            placeholder="Aarav"
            value={firstName}
            onChange={setFirstName}
          />
          <TextField
            id="lastName"
            name="lastName"
            label="Last Name"
            placeholder="Mehta"
            value={lastName}
            onChange={setLastName}
          />
          <div className="flex gap-4">
            <Choice
              id="branch"
              label="Branch"
              options={BRANCHES}
              value={branch}
              onChange={setBranch}
            />
            <Choice
              id="semester"
              label="Semester"
              options={SEMESTERS}
              value={semester}
              onChange={setSemester}
            />
          </div>
          <TextField
            id="enrollNum"
            name="enrollNum"
            label="Enrollment Number"
            type="number"
            placeholder="Example : 220012"
            value={enrollmentNumber}
            onChange={setEnrollmentNumber}
          />
          <EmailField label="Your email" value={email} onChange={setEmail} />
          <TextField
            id="password"
            name="password"
            label="Password"
            type="password"
            placeholder="••••••••"
            value={password}
            onChange={setPassword}
            borderClass={passwordMismatch ? RED : GREEN}
            invalid={passwordMismatch}
          />
          <PasswordField
            id="confirmPassword"
            label="Confirm password"
            value={confirmation}
            onChange={setConfirmation}
            startMasked={false}
            borderClass={matching ? GREEN : RED}
            invalid={!matching}
          />
          <div className="flex items-start gap-3">
            <input
              id="terms"
              type="checkbox"
              checked={termsAccepted}
              onChange={(event) => setTermsAccepted(event.target.checked)}
              className="mt-0.5 h-4 w-4 accent-primary-600"
            />
            <label htmlFor="terms" className="text-sm font-light text-gray-500 dark:text-gray-300">
              I accept the{' '}
              <a href="#" className={linkClass}>
                Terms and Conditions
              </a>
            </label>
          </div>
          <button type="submit" disabled={!termsAccepted} className={buttonClass}>
            Sign Up
          </button>
          <p className="text-sm font-light text-gray-500 dark:text-gray-400">
            Already have an account?{' '}
            <Link to={ROUTES.signIn} className={linkClass}>
              Login here
            </Link>
          </p>
        </form>
      </div>
    </div>
  );
}

/**
 * The options double as React keys, so they must be distinct, and `value` should be one of them.
 */
interface ChoiceProps {
  id: string;
  label: string;
  options: string[];
  value: string;
  onChange: (value: string) => void;
}

/**
 * The options carry no value attribute, so the text shown is also what onChange receives. The id
 * ties the label to the select and serves as its name too.
 */
function Choice({ id, label, options, value, onChange }: ChoiceProps) {
  return (
    <LabelledField htmlFor={id} label={label} className="flex-1">
      <Select
        id={id}
        name={id}
        required
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={plainInputClass}
      >
        {options.map((option) => (
          <option key={option}>{option}</option>
        ))}
      </Select>
    </LabelledField>
  );
}
