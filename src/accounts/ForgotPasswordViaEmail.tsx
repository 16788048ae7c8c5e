/*
 * Renders the reset form and turns a submission into one of three outcomes. An address outside the
 * primary domain is refused on the spot, without a request; otherwise the backend is asked for the
 * mail, and its answer leads either to the banner and a delayed move to the sign-in screen or to
 * an error line and a notice. The outcome lives in local state, which the form reads back when it
 * renders.
 */
import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { sendPasswordResetMail } from '../shell/backend/auth';
import { ROUTES } from '../shell/constants';
import { Header } from '../shell/header/Header';
import { message } from '../shell/notices';
import { publicSettings } from '../shell/settings';
import { hasPrimaryDomain } from './domain';
import { EmailField } from './EmailField';
import {
  buttonClass,
  cardClass,
  headingClass,
  linkClass,
  pageClass,
  underHeaderClass,
} from './styles';

/** How long after a successful request the screen moves on to the sign-in screen. */
export const RESET_SENT_PAUSE_MS = 7000;

/** The password-reset screen at "/forgotpasswordemail"; only the primary domain is accepted. */
export function ForgotPasswordViaEmail() {
  // The move to "/signin" happens even when the visitor has left meanwhile; the router's
  // navigate keeps working after this screen is gone.
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [errorText, setErrorText] = useState('');
  // Kept apart from the text: once true it stays true while the screen is mounted, so clearing the
  // text leaves an empty alert in place.
  const [errorShown, setErrorShown] = useState(false);
  // Nothing sets this back, so the banner stays until the screen is left.
  const [sent, setSent] = useState(false);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    if (!hasPrimaryDomain(email)) {
      setEmail('');
      setErrorText(`Please use an email ending with @${publicSettings().primaryEmailDomain}`);
      setErrorShown(true);
      return;
    }
    // Removes the message of an earlier attempt while the new request is under way.
    setErrorText('');
    sendPasswordResetMail(email.toLowerCase()).then(
      () => {
        setEmail('');
        message('success', 'Check your junk inbox 📩', '');
        setSent(true);
        setTimeout(() => void navigate(ROUTES.signIn), RESET_SENT_PAUSE_MS);
      },
      () => {
        // The rejection's code is not looked at, so each kind of failure reads the same. The
        // address is left in the field for another try.
        setErrorText('Email does not exist');
        setErrorShown(true);
        message('error', 'Oops...☹️', 'Email does not exist');
      },
    );
  };

  return (
    <div className={`${pageClass} ${underHeaderClass}`}>
      <Header />
      <div className="mx-auto flex w-full flex-1 items-center justify-center px-6 py-8">
        <div className={cardClass}>
          <h1 className={headingClass}>Forgot Password</h1>
          <form className="space-y-4 md:space-y-5" onSubmit={submit}>
            {sent && (
              <p
                role="status"
                className="rounded-lg border border-green-600 bg-green-100 p-3 text-sm text-green-800 dark:bg-green-900/40 dark:text-green-200"
              >
                Verification link sent to your email/Outlook <br /> Please check Junk folder
              </p>
            )}
            <EmailField label="Registered Email" value={email} onChange={setEmail}>
              {errorShown && (
                <p role="alert" className="mt-2 text-sm text-red-600 dark:text-red-500">
                  {errorText}
                </p>
              )}
            </EmailField>
            <button type="submit" className={buttonClass}>
              Update password
            </button>
            <p className="text-sm font-light text-gray-500 dark:text-gray-400">
              Remembered your password?{' '}
              <Link to={ROUTES.signIn} className={linkClass}>
                Back to login
              </Link>
            </p>
          </form>
        </div>
      </div>
    </div>
  );
}
