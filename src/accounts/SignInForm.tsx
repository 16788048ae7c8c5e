import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { isBackendError } from '../shell/backend/types';
import { ROUTES } from '../shell/constants';
import { message } from '../shell/notices';
import { allowedDomainsTitle, hasAllowedDomain } from './domain';
import { EmailField } from './EmailField';
import { Logo } from './Logo';
import { PasswordField } from './PasswordField';
import { signInRefusal } from './refusals';
import { buttonClass, cardClass, linkClass } from './styles';

/** How long the form stays on screen after a successful sign-in before moving on. */
export const SIGNED_IN_PAUSE_MS = 1000;

/** What tells the student and the administrator sign-in screens apart. */
export interface SignInVariant {
  /** Refuse addresses outside the allowed domains before signing in. */
  checksDomain: boolean;
  /** After a successful sign-in: the route to go to, or null to stay. */
  afterSignIn: () => string | null;
  /** The notice title for a failed sign-in with this failure code (a refusal has its own). */
  failureTitle: (code: string) => string;
  /** Write a failed sign-in to the debug log. */
  logsFailure: boolean;
}

export function SignInForm({ variant }: { variant: SignInVariant }) {
  const { loginUser } = useUserContext();
  // The loading screen discards this form while the sign-in runs; the router's navigate stays
  // usable after that, so the pause below still ends on the next screen.
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (variant.checksDomain && !hasAllowedDomain(email)) {
      setEmail('');
      message('error', allowedDomainsTitle(), '');
      return;
    }
    loginUser(email.toLowerCase(), password).then(
      () => {
        const target = variant.afterSignIn();
        if (target) setTimeout(() => void navigate(target), SIGNED_IN_PAUSE_MS);
      },
      (error: unknown) => {
        if (variant.logsFailure) console.error('Sign-in failed:', error);
        const refusal = signInRefusal(error);
        if (refusal) message('error', refusal.title, refusal.text);
        else message('error', variant.failureTitle(isBackendError(error) ? error.code : ''));
      },
    );
  };

  return (
    <div className="mx-auto flex w-full flex-1 flex-col items-center justify-center px-6 py-8">
      <Logo />
      <div className={cardClass}>
        <form className="space-y-4 md:space-y-6" onSubmit={submit}>
          <EmailField
            label="Your email"
            value={email}
            onChange={(value) => setEmail(value.toLowerCase())}
          />
          <PasswordField
            id="password"
            label="Password"
            value={password}
            onChange={setPassword}
            startMasked
          />
          <p className="text-sm font-light text-gray-500 dark:text-gray-400">
            Forgot your password?{' '}
            <Link to={ROUTES.forgotPassword} className={linkClass}>
              Click here
            </Link>
          </p>
          <button type="submit" className={buttonClass}>
            Sign In
          </button>
        </form>
      </div>
    </div>
  );
}
