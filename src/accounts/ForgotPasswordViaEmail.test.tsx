/*
 * Drives the password-reset screen against the in-memory backend that `showScreen` hands out, and
 * checks what the visitor sees, which mails were requested and where the router ends up. Notices
 * are checked as calls of a mock, the error line and the banner as page content. `request`
 * performs one whole submission and lets it settle; each test using it goes on from that state,
 * moving time by hand with `advance`.
 */
import { act, screen } from '@testing-library/react';
import { backendError } from '../shell/backend/types';
import { ROUTES } from '../shell/constants';
import { message } from '../shell/notices';
import { advance, PRIMARY, SECONDARY, settle, showScreen } from './testing';

// Vitest hoists this above the imports, so the screen gets the mocked `message` too; the module's
// other exports stay real.
vi.mock('../shell/notices', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  message: vi.fn(),
}));

// Calls of `message` are counted exactly, so none may carry over into the next test.
afterEach(() => {
  vi.mocked(message).mockClear();
  vi.useRealTimers();
});

const STUDENT = `ana.ict22@${PRIMARY}`;
const field = () => screen.getByLabelText('Registered Email');
const errorLine = () => screen.queryByRole('alert');
const banner = () => screen.queryByRole('status');

/**
 * With `prepare` false no account exists for the address, which makes the backend refuse the
 * reset.
 */
async function request(email: string, prepare = true) {
  const shown = await showScreen(ROUTES.forgotPassword, (memory) => {
    if (prepare) memory.addAccount({ email: STUDENT, password: 'password1' });
  });
  await shown.user.type(field(), email);
  await shown.user.click(screen.getByRole('button', { name: 'Update password' }));
  await settle();
  return shown;
}

describe('ForgotPasswordViaEmail', () => {
  it('refuses the secondary domain on the error line alone', async () => {
    const { memory } = await request(`ana@${SECONDARY}`);
    expect(errorLine()).toHaveTextContent(`Please use an email ending with @${PRIMARY}`);
    expect(field()).toHaveValue('');
    expect(message).not.toHaveBeenCalled();
    expect(memory.sentMails).toEqual([]);
  });

  it('accepts the domain in capitals and asks for the address in lower case', async () => {
    const { memory } = await request('Ana.ICT22@CORVANE.AC.IN');
    expect(memory.sentMails).toEqual([{ kind: 'reset', email: STUDENT }]);
    expect(field()).toHaveValue('');
    expect(message).toHaveBeenCalledExactlyOnceWith('success', 'Check your junk inbox 📩', '');
    expect(banner()).toHaveTextContent(
      'Verification link sent to your email/Outlook Please check Junk folder',
    );
    expect(errorLine()).toBeNull();
  });

  it('moves to "/signin" 7000 ms after a success, even after the visitor has left', async () => {
    const { router } = await request(STUDENT);
    await act(() => router.navigate(ROUTES.home));
    // One millisecond short of the 7000 ms pause nothing may have moved; the next one completes
    // it.
    await advance(6999);
    expect(router.state.location.pathname).toBe(ROUTES.home);
    await advance(1);
    expect(router.state.location.pathname).toBe(ROUTES.signIn);
  });

  it('reports a failed request on the error line and by notice, and keeps the address', async () => {
    const shown = await request(STUDENT, false);
    expect(errorLine()).toHaveTextContent('Email does not exist');
    expect(message).toHaveBeenCalledExactlyOnceWith('error', 'Oops...☹️', 'Email does not exist');
    expect(field()).toHaveValue(STUDENT);
    expect(banner()).toBeNull();

    // Pressing again sends a new request; the error text is emptied once the domain passes.
    shown.memory.addAccount({ email: STUDENT, password: 'password1' });
    // The account exists by now, so only this queued failure can refuse the second request. Its
    // code differs from the first one's, yet the text stays the same.
    shown.memory.failNext('sendPasswordResetMail', backendError('auth/too-many-requests', 'slow'));
    // Holds the request open, so that the state between sending and answer can be observed.
    const gate = shown.memory.gate('sendPasswordResetMail');
    await shown.user.click(screen.getByRole('button', { name: 'Update password' }));
    await settle();
    // The alert element is still there, only empty; a missing element would fail this check.
    expect(errorLine()).toHaveTextContent(/^$/);
    gate.open();
    await settle();
    expect(errorLine()).toHaveTextContent('Email does not exist');
    expect(message).toHaveBeenCalledTimes(2);
    // Only a success starts the timer, so the full pause leads nowhere here.
    await advance(7000);
    expect(shown.router.state.location.pathname).toBe(ROUTES.forgotPassword);
  });

  it('leads back to the sign-in screen', async () => {
    await showScreen(ROUTES.forgotPassword);
    expect(screen.getByRole('heading', { name: 'Forgot Password' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Back to login' })).toHaveAttribute(
      'href',
      ROUTES.signIn,
    );
    expect(field()).toHaveAttribute('placeholder', `name.branchYY@${PRIMARY}`);
  });
});
