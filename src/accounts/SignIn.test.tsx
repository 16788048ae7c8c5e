/*
 * Drives both sign-in screens through their labels, buttons and links, against the in-memory
 * backend that `showScreen` hands back. A typical test opens a path, adds an account or queues a
 * failure on `memory`, submits the form, lets pending work settle, then moves the clock with
 * `advance` to see whether the screen changes. Behaviour common to both screens runs once per path
 * through `describe.each` or a generated case table, and what differs has its own block. Notices
 * are checked through a mocked `message`, which all the tests share, so its calls are cleared
 * after each one.
 */
import { screen } from '@testing-library/react';
import { backendError } from '../shell/backend/types';
import { ROUTES } from '../shell/constants';
import { message } from '../shell/notices';
import { advance, DOMAIN_NOTICE, loadingShown, PRIMARY, settle, showScreen } from './testing';

// Vitest hoists this call above the imports, so the screens get the mock too. Spreading the
// original module keeps its other exports real.
vi.mock('../shell/notices', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  message: vi.fn(),
}));

/**
 * Must be all lower case: the first test types a mixed-case address and expects the field to show
 * exactly this value.
 */
const STUDENT = `ana.ict22@${PRIMARY}`;
const PASSWORD = 'correct horse';

// Without the clearing, the exact call counts below would include notices from earlier tests.
// Restoring the mocks gives back the real `console.error`, which some tests silence.
afterEach(() => {
  vi.mocked(message).mockClear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Shown = Awaited<ReturnType<typeof showScreen>>;

/**
 * Returns once the click is done, not once the sign-in has finished, so callers settle afterwards.
 * The other-domain test relies on this gap to look for the loading screen.
 */
async function submitForm({ user }: Shown, email: string, password = PASSWORD) {
  await user.type(screen.getByLabelText('Your email'), email);
  await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
}

/**
 * Gives null for a missing heading instead of throwing, so the same helper serves checks for
 * presence and absence.
 */
const heading = (name: string) => screen.queryByRole('heading', { name });

describe.each([
  { screenName: 'Login', path: ROUTES.signIn, target: 'Student dashboard' },
  { screenName: 'AdminSignIn', path: ROUTES.adminSignIn, target: 'Administrator console' },
])('$screenName', ({ path, target }) => {
  it('shows and sends the address in lower case, then moves on after exactly 1000 ms', async () => {
    const { memory, user } = await showScreen(path);
    memory.addAccount({ email: STUDENT, password: PASSWORD, emailVerified: true });
    const email = screen.getByLabelText('Your email');
    await user.type(email, 'Ana.ICT22@Corvane.AC.IN');
    expect(email).toHaveValue(STUDENT);
    await user.type(screen.getByLabelText('Password'), PASSWORD);
    // The gate has to exist before the click: it holds the sign-in unanswered, which keeps the
    // loading screen up long enough to be checked.
    const gate = memory.gate('signIn');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await settle();
    expect(loadingShown()).toBe(true);

    gate.open();
    await settle();
    // The screen was rebuilt: the empty form is on show during the pause.
    expect(screen.getByLabelText('Your email')).toHaveValue('');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(memory.currentUser()?.email).toBe(STUDENT);
    // 999 ms must show nothing and 1 ms more must show the target, which pins the pause at 1000 ms
    // from both sides.
    await advance(999);
    expect(heading(target)).toBeNull();
    await advance(1);
    expect(heading(target)).toBeInTheDocument();
    expect(message).not.toHaveBeenCalled();
  });

  it('still moves on when the visitor has left during the pause', async () => {
    const shown = await showScreen(path);
    shown.memory.addAccount({ email: STUDENT, password: PASSWORD, emailVerified: true });
    await submitForm(shown, STUDENT);
    await settle();
    const { user } = shown;
    // Leaving by the logo takes the form off the screen, so the later move cannot depend on the
    // form still being mounted.
    await user.click(screen.getByRole('link', { name: 'Qelvo' }));
    expect(heading('Landing page')).toBeInTheDocument();
    await advance(1000);
    expect(heading(target)).toBeInTheDocument();
  });

  it('flips the password between masked (struck-through eye) and plain (open eye)', async () => {
    const { user } = await showScreen(path);
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    const show = screen.getByRole('button', { name: 'Show password' });
    expect(show.querySelector('svg')).toHaveClass('lucide-eye-off');
    await user.click(show);
    expect(password).toHaveAttribute('type', 'text');
    const hide = screen.getByRole('button', { name: 'Hide password' });
    // `toHaveClass` compares whole class names, so an icon with only `lucide-eye-off` would not
    // pass here.
    expect(hide.querySelector('svg')).toHaveClass('lucide-eye');
    await user.click(hide);
    expect(password).toHaveAttribute('type', 'password');
  });

  it('leads to the password reset screen', async () => {
    await showScreen(path);
    expect(screen.getByText(/Forgot your password\?/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Click here' })).toHaveAttribute(
      'href',
      ROUTES.forgotPassword,
    );
  });
});

describe('a failed sign-in shows one notice chosen by the failure code', () => {
  // The last two codes have no title of their own and get each screen's fallback. `constructor`
  // guards the lookup: on a plain object it would find an inherited member, while the `Map` finds
  // nothing.
  const TITLES = [
    // code, on "/signin", on "/adminsignin"
    ['auth/user-not-found', 'Account not found', 'Account not found'],
    ['auth/wrong-password', 'Wrong Password', 'Wrong Password'],
    ['auth/network-request-failed', 'Wrong Password', 'Please verify your email'],
    ['constructor', 'Wrong Password', 'Please verify your email'],
  ] as const;
  // Each row becomes two cases, so four codes give eight. `logged` mirrors `logsFailure` of the
  // screen's variant.
  const cases = TITLES.flatMap(([code, student, admin]) => [
    { path: ROUTES.signIn, code, title: student, logged: false },
    { path: ROUTES.adminSignIn, code, title: admin, logged: true },
  ]);

  it.each(cases)('$path, $code: "$title"', async ({ path, code, title, logged }) => {
    // The spy keeps the expected error out of the test output and also counts it.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shown = await showScreen(path);
    const { memory } = shown;
    memory.failNext('signIn', backendError(code, 'refused'));
    await submitForm(shown, STUDENT);
    await settle();
    expect(message).toHaveBeenCalledTimes(1);
    expect(message).toHaveBeenCalledWith('error', title);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    expect(screen.getByLabelText('Your email')).toHaveValue('');
    // Five times the success pause, so a move wrongly scheduled after a failure would have shown
    // by now.
    await advance(5000);
    expect(memory.currentUser()).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeInTheDocument();
  });
});

describe('a refusal that is not about the password says what it is, on both screens', () => {
  // Waits of a minute or more are told in minutes, rounded up: 900 s is 15, and 61 s is 2 rather
  // than 1. A shorter wait such as 40 s stays in seconds, and no wait gives the vague wording.
  const REFUSALS = [
    // code, seconds to wait (Retry-After), title, text
    ['auth/too-many-requests', 900, 'Please wait', 'Please try again in 15 minutes.'],
    ['auth/too-many-requests', 61, 'Please wait', 'Please try again in 2 minutes.'],
    ['auth/too-many-requests', 40, 'Please wait', 'Please try again in 40 seconds.'],
    ['auth/too-many-requests', undefined, 'Please wait', 'Please try again in a while.'],
    ['auth/user-disabled', undefined, 'Account disabled', 'This account has been disabled.'],
  ] as const;
  const cases = REFUSALS.flatMap(([code, wait, title, text]) =>
    [ROUTES.signIn, ROUTES.adminSignIn].map((path) => ({ path, code, wait, title, text })),
  );

  it.each(cases)(
    '$path, $code after $wait s: "$title"',
    async ({ path, code, wait, title, text }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const shown = await showScreen(path);
      shown.memory.failNext('signIn', backendError(code, 'refused', wait));
      await submitForm(shown, STUDENT);
      await settle();
      expect(message).toHaveBeenCalledTimes(1);
      expect(message).toHaveBeenCalledWith('error', title, expect.stringContaining(text));
    },
  );
});

describe('Login', () => {
  it('refuses another domain without the loading screen: address emptied, password kept', async () => {
    const shown = await showScreen(ROUTES.signIn);
    const { memory } = shown;
    // The account exists with the right password, so only the domain check can be what refuses it.
    memory.addAccount({ email: 'ana@gmail.com', password: PASSWORD, emailVerified: true });
    await submitForm(shown, 'ana@gmail.com');
    // Checked before and after settling, so a loading screen shown straight after the click would
    // be caught as well.
    expect(loadingShown()).toBe(false);
    await settle();
    expect(loadingShown()).toBe(false);
    expect(message).toHaveBeenCalledExactlyOnceWith('error', DOMAIN_NOTICE, '');
    expect(screen.getByLabelText('Your email')).toHaveValue('');
    expect(screen.getByLabelText('Password')).toHaveValue(PASSWORD);
    expect(memory.currentUser()).toBeNull();
  });

  it('tells an unverified account to verify and stays, still signed in', async () => {
    const { memory } = await signInOnWith(ROUTES.signIn, { emailVerified: false });
    expect(message).toHaveBeenCalledExactlyOnceWith('error', 'Please verify your email ☹️', '');
    await advance(5000);
    expect(heading('Student dashboard')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    expect(memory.currentUser()?.email).toBe(STUDENT);
  });
});

describe('AdminSignIn', () => {
  it('sends any domain and moves to the console whatever the verification flag', async () => {
    // Both values would stop this account on the student screen: the domain is foreign and the
    // address unverified.
    await signInOnWith(ROUTES.adminSignIn, { emailVerified: false, email: 'boss@elsewhere.org' });
    expect(message).not.toHaveBeenCalled();
    await advance(1000);
    expect(heading('Administrator console')).toBeInTheDocument();
  });

  it('has no site header', async () => {
    await showScreen(ROUTES.adminSignIn);
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.getByRole('link', { name: 'Qelvo' })).toHaveAttribute('href', ROUTES.home);
  });
});

/**
 * The screen opens first because `memory` comes from it. On return the sign-in has settled but the
 * 1000 ms pause has not been advanced, so callers do that themselves.
 */
async function signInOnWith(path: string, account: { emailVerified: boolean; email?: string }) {
  const email = account.email ?? STUDENT;
  const shown = await showScreen(path);
  shown.memory.addAccount({ email, password: PASSWORD, emailVerified: account.emailVerified });
  await submitForm(shown, email);
  await settle();
  return shown;
}
