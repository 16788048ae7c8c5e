/*
 * Drives the sign-up screen with typed input and clicks, and checks both what the visitor sees and
 * what reaches the `memory` backend: the current user, the mails and the profile documents. A test
 * opens a screen with showScreen, may fill in and submit the form through the helpers below, and
 * waits with settle before it asserts. Gates and forced failures have to be set on `memory` before
 * the action that should meet them.
 */
import { act, screen } from '@testing-library/react';
import { backendError } from '../shell/backend/types';
import { COLLECTIONS, ROUTES } from '../shell/constants';
import { message } from '../shell/notices';
import { DOMAIN_NOTICE, loadingShown, PRIMARY, SECONDARY, settle, showScreen } from './testing';

// Vitest hoists this call above the imports, so the screens get the mock too. Only message is
// swapped; the module's other exports stay real. Notices are therefore checked as calls to
// message, not as text on the page.
vi.mock('../shell/notices', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  message: vi.fn(),
}));

afterEach(() => {
  // Without this, a notice from an earlier test would count towards the exactly-once and
  // not-called checks. The restore after it puts back the console.error that some tests silence.
  vi.mocked(message).mockClear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Shown = Awaited<ReturnType<typeof showScreen>>;

/**
 * Overrides for one pass through the form; most fields left out fall back to the defaults in
 * fillIn.
 */
interface Entry {
  firstName?: string;
  lastName?: string;
  branch?: string;
  semester?: string;
  enrollment?: string;
  email?: string;
  password?: string;
  confirmation?: string;
}

/**
 * Types a valid entry unless told otherwise. The confirmation defaults to the password in use, so
 * { password: 'seven77' } alone gives a matching pair and gets as far as the length check. Branch
 * and semester have no default here: left out, the selects keep the form's own initial values.
 */
async function fillIn({ user }: Shown, entry: Entry = {}) {
  const {
    firstName = 'Ana',
    lastName = 'Rao',
    branch,
    semester,
    enrollment = '220012',
    email = `ana.ict22@${PRIMARY}`,
    password = 'password1',
    confirmation = password,
  } = entry;
  await user.type(screen.getByLabelText('First Name'), firstName);
  await user.type(screen.getByLabelText('Last Name'), lastName);
  if (branch) await user.selectOptions(screen.getByLabelText('Branch'), branch);
  if (semester) await user.selectOptions(screen.getByLabelText('Semester'), semester);
  await user.type(screen.getByLabelText('Enrollment Number'), enrollment);
  await user.type(screen.getByLabelText('Your email'), email);
  // A string label has to match in full, so 'Password' does not also find 'Confirm password'.
  await user.type(screen.getByLabelText('Password'), password);
  await user.type(screen.getByLabelText('Confirm password'), confirmation);
}

/**
 * Goes through the real button, so a disabled button or a failed browser validation stops the
 * attempt before the form's handler runs.
 */
const submit = ({ user }: Shown) => user.click(screen.getByRole('button', { name: 'Sign Up' }));
const waitingPanel = () => screen.queryByRole('heading', { name: 'Please verify your email' });

/**
 * Covers the lasting effects of a sign-up together: the signed-in account, the verification mail
 * and the profile document. If all are absent, the form was stopped before createUser and not at a
 * later step.
 */
function expectNothingSent({ memory }: Shown) {
  expect(memory.currentUser()).toBeNull();
  expect(memory.sentMails).toEqual([]);
  expect(memory.documents(COLLECTIONS.users)).toEqual([]);
}

describe('SignUp form', () => {
  it('starts with its defaults: ICT, semester 1, terms ticked, confirmation in plain text', async () => {
    await showScreen(ROUTES.signUp);
    expect(screen.getByRole('heading', { name: 'Create an account' })).toBeInTheDocument();
    expect(screen.getByLabelText('Branch')).toHaveValue('ICT');
    expect(screen.getByLabelText('Semester')).toHaveValue('1');
    expect(screen.getByLabelText('Enrollment Number')).toHaveAttribute(
      'placeholder',
      'Example : 220012',
    );
    expect(screen.getByLabelText('Your email')).toHaveAttribute(
      'placeholder',
      `name.branchYY@${PRIMARY}`,
    );
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(screen.getByLabelText('Confirm password')).toHaveAttribute('type', 'text');
    expect(
      screen.getByRole('checkbox', { name: 'I accept the Terms and Conditions' }),
    ).toBeChecked();
    expect(screen.getByRole('link', { name: 'Terms and Conditions' })).toHaveAttribute('href', '#');
    expect(screen.getByRole('link', { name: 'Login here' })).toHaveAttribute('href', ROUTES.signIn);
  });

  it('masks and unmasks the confirmation with its visibility button', async () => {
    const { user } = await showScreen(ROUTES.signUp);
    const confirmation = screen.getByLabelText('Confirm password');
    await user.click(screen.getByRole('button', { name: 'Hide confirm password' }));
    expect(confirmation).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show confirm password' }));
    expect(confirmation).toHaveAttribute('type', 'text');
  });

  it('colours the two password fields by whether they match, and marks the red ones invalid', async () => {
    const { user } = await showScreen(ROUTES.signUp);
    const password = screen.getByLabelText('Password');
    const confirmation = screen.getByLabelText('Confirm password');
    // Reads the classes anew on each call, after the latest render. Of the form's two border sets
    // only the red one contains border-red-500, so a field without it counts as green.
    const colours = () =>
      [password, confirmation].map((field) => {
        const red = field.className.includes('border-red-500');
        // A screen reader learns of the mismatch from the same rule as the eye.
        expect(field).toHaveAttribute('aria-invalid', String(red));
        return red ? 'red' : 'green';
      });
    expect(colours()).toEqual(['green', 'green']);
    await user.type(password, 'secret12');
    // The empty confirmation already differs from 'secret12' and turns red, while the password
    // field stays green until both fields have text.
    expect(colours()).toEqual(['green', 'red']);
    await user.type(confirmation, 'secret13');
    expect(colours()).toEqual(['red', 'red']);
    await user.clear(confirmation);
    await user.type(confirmation, 'secret12');
    expect(colours()).toEqual(['green', 'green']);
  });

  it('disables "Sign Up" while the terms are not accepted', async () => {
    const shown = await showScreen(ROUTES.signUp);
    await fillIn(shown);
    await shown.user.click(screen.getByRole('checkbox'));
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeDisabled();
    // A click on a disabled button raises no submit event, so nothing is sent although the entry
    // itself is valid.
    await submit(shown);
    await settle();
    expectNothingSent(shown);
  });

  // Domain first, then the mismatch (silent), then the length.
  it.each([
    {
      name: 'another domain, short and mismatched: the domain notice',
      entry: { email: 'ana@gmail.com', password: 'short', confirmation: 'other' },
      notice: DOMAIN_NOTICE,
    },
    {
      name: 'the domain in capitals: the domain notice',
      entry: { email: `ana@${PRIMARY.toUpperCase()}` },
      notice: DOMAIN_NOTICE,
    },
    {
      name: 'a second "@": stopped by the address syntax check',
      entry: { email: `ana@${PRIMARY}@gmail.com` },
      notice: null,
      invalidAddress: true,
    },
    {
      name: '7 characters twice: the length notice',
      entry: { password: 'seven77' },
      notice: 'Password must be at least 8 characters',
    },
    {
      name: '7 characters, different confirmation: no notice at all',
      entry: { password: 'seven77', confirmation: 'seven78' },
      notice: null,
    },
    {
      name: 'long enough but different: no notice',
      entry: { password: 'password1', confirmation: 'password2' },
      notice: null,
    },
  ])('$name', async ({ entry, notice, invalidAddress }) => {
    // Each row is refused before createUser, so the loading screen must not appear. The domain in
    // capitals fails because the form compares the address as typed and lowercases it only for
    // createUser.
    const shown = await showScreen(ROUTES.signUp);
    await fillIn(shown, entry);
    await submit(shown);
    await settle();
    if (notice) expect(message).toHaveBeenCalledExactlyOnceWith('error', notice, '');
    else expect(message).not.toHaveBeenCalled();
    // Only the domain refusal empties the address field; the other refusals leave it as typed.
    if (notice === DOMAIN_NOTICE) expect(screen.getByLabelText('Your email')).toHaveValue('');
    if (invalidAddress) expect(screen.getByLabelText('Your email')).toBeInvalid();
    expect(loadingShown()).toBe(false);
    expectNothingSent(shown);
  });
});

describe('a successful sign-up', () => {
  it('creates the account, names it, mails the link and stores the profile in lower case', async () => {
    const shown = await showScreen(ROUTES.signUp);
    const { memory } = shown;
    // The odd values have counterparts in the expectations below: 'Ana ' and ' Rao' joined by one
    // space give three spaces in a row, '00220012.9' ends up as the number 220012, and the
    // capitals before the "@" become lower case.
    await fillIn(shown, {
      firstName: 'Ana ',
      lastName: ' Rao',
      branch: 'CSE',
      semester: '5',
      enrollment: '00220012.9',
      email: `Ana.CSE22@${SECONDARY}`,
    });
    // Holds account creation open so that the loading screen can be observed; without the gate it
    // could be gone again by the time of the check.
    const gate = memory.gate('createAccount');
    await submit(shown);
    await settle();
    expect(loadingShown()).toBe(true);
    gate.open();
    await settle();

    expect(waitingPanel()).toBeInTheDocument();
    expect(screen.getByText('Refresh the page after verifying your email 😊')).toBeInTheDocument();
    expect(screen.queryByLabelText('First Name')).toBeNull();
    expect(message).toHaveBeenCalledExactlyOnceWith(
      'success',
      'Verification link sent on your email',
      '',
    );
    const address = `ana.cse22@${SECONDARY}`;
    expect(memory.currentUser()).toMatchObject({
      email: address,
      displayName: 'Ana   Rao',
      emailVerified: false,
    });
    expect(memory.sentMails).toEqual([{ kind: 'verification', email: address }]);
    // toStrictEqual also rejects extra keys that hold undefined. The semester and enrollment
    // number must be numbers, not the strings that were entered.
    expect(memory.documents(COLLECTIONS.users).map((doc) => doc.data)).toStrictEqual([
      {
        userName: 'Ana   Rao',
        userEmail: address,
        userBranch: 'CSE',
        userSemester: 5,
        userEnrollNum: 220012,
      },
    ]);
  });
});

describe('a failed step stops the steps after it and goes to the debug log', () => {
  // The rows follow the order of the steps, and each flag tells whether that effect is present
  // after the failure. The form raises its notice between setDisplayName and sendVerificationMail,
  // so the last two rows expect one. Nothing is stored in any row because addDocument comes last.
  it.each([
    { step: 'createAccount', named: false, notice: false, mailed: false, stored: false },
    { step: 'setDisplayName', named: false, notice: false, mailed: false, stored: false },
    { step: 'sendVerificationMail', named: true, notice: true, mailed: false, stored: false },
    { step: 'addDocument', named: true, notice: true, mailed: true, stored: false },
  ] as const)('$step', async ({ step, named, notice, mailed, stored }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shown = await showScreen(ROUTES.signUp);
    const { memory } = shown;
    memory.failNext(step, backendError('test/failed', `${step} failed`));
    await fillIn(shown);
    await submit(shown);
    await settle();

    // The form logs the error's message and not the error object, hence the plain string.
    expect(log).toHaveBeenCalledExactlyOnceWith(`${step} failed`);
    expect(vi.mocked(message).mock.calls.length).toBe(notice ? 1 : 0);
    expect(memory.sentMails.length).toBe(mailed ? 1 : 0);
    expect(memory.documents(COLLECTIONS.users).length).toBe(stored ? 1 : 0);
    if (step === 'createAccount') {
      // The form is built afresh with its initial values.
      expect(memory.currentUser()).toBeNull();
      expect(screen.getByLabelText('First Name')).toHaveValue('');
      expect(screen.getByLabelText('Branch')).toHaveValue('ICT');
    } else {
      // Once the account exists it is signed in and unverified, so SignUp shows the panel
      // whichever later step failed.
      expect(memory.currentUser()?.displayName).toBe(named ? 'Ana Rao' : null);
      expect(waitingPanel()).toBeInTheDocument();
    }
  });
});

describe('a visitor who is already signed in', () => {
  it.each([
    { verified: true, shows: 'Student dashboard' },
    { verified: false, shows: 'Please verify your email' },
  ])('verified $verified: $shows', async ({ verified, shows }) => {
    const email = `ana@${PRIMARY}`;
    await showScreen(ROUTES.signUp, (memory) => {
      memory.addAccount({ email, password: 'password1', emailVerified: false });
      memory.restoreSignIn(email);
      // Verified since the sign-in was stored: only the refresh knows.
      if (verified) memory.verify(email);
    });
    expect(screen.getByRole('heading', { name: shows })).toBeInTheDocument();
  });

  it('keeps the form when the refresh fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const email = `ana@${PRIMARY}`;
    const { memory, router } = await showScreen(ROUTES.home, (memory) => {
      memory.addAccount({ email, password: 'password1' });
      memory.restoreSignIn(email);
    });
    // Set after the home screen has opened and before the navigation, so that it meets the refresh
    // SignUp starts for the signed-in user. The rejection is only logged there, which leaves the
    // form in place.
    memory.failNext('refreshUser', backendError('auth/network-request-failed', 'offline'));
    await act(() => router.navigate(ROUTES.signUp));
    await settle();
    expect(screen.getByLabelText('First Name')).toBeInTheDocument();
    expect(log).toHaveBeenCalled();
  });
});
