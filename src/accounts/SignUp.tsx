import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { observeSignInState, refreshUser } from '../shell/backend/auth';
import { ROUTES } from '../shell/constants';
import { Header } from '../shell/header/Header';
import { pageClass, underHeaderClass } from './styles';
import { SignUpForm } from './SignUpForm';
import { VerificationWaitingPanel } from './VerificationWaitingPanel';

/**
 * The student sign-up screen at "/signup". It also sends a signed-in visitor on: a verified
 * account to the dashboard, an unverified one to the verification waiting panel.
 */
export function SignUp() {
  const navigate = useNavigate();
  const [formShown, setFormShown] = useState(true);

  useEffect(() => {
    let shown = true;
    // A refresh that finds the address verified is itself reported to this observer, so two
    // refreshes can find it verified: the screen moves on once, or the history gets "/dashboard"
    // twice.
    let leaving = false;
    const stop = observeSignInState((user) => {
      if (!user) return;
      refreshUser(user).then(
        (fresh) => {
          if (!shown || leaving) return;
          if (fresh.emailVerified) {
            leaving = true;
            void navigate(ROUTES.dashboard);
          } else setFormShown(false);
        },
        (error: unknown) => console.error('Refreshing the signed-in account failed:', error),
      );
    });
    return () => {
      shown = false;
      stop();
    };
  }, [navigate]);

  return (
    <div className={`${pageClass} ${underHeaderClass}`}>
      <Header />
      {formShown ? <SignUpForm /> : <VerificationWaitingPanel />}
    </div>
  );
}
