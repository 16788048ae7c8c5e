import { currentUser } from '../shell/backend/auth';
import { ROUTES } from '../shell/constants';
import { Header } from '../shell/header/Header';
import { message } from '../shell/notices';
import { SignInForm, type SignInVariant } from './SignInForm';
import { pageClass, underHeaderClass } from './styles';

const STUDENT_SIGN_IN: SignInVariant = {
  checksDomain: true,
  afterSignIn: () => {
    const user = currentUser();
    if (user && !user.emailVerified) {
      // The account stays signed in; the student guard keeps the dashboard closed to it.
      message('error', 'Please verify your email ☹️', '');
      return null;
    }
    return ROUTES.dashboard;
  },
  failureTitle: (code) => (code === 'auth/user-not-found' ? 'Account not found' : 'Wrong Password'),
  logsFailure: false,
};

/** The student sign-in screen at "/signin". */
export function Login() {
  return (
    <div className={`${pageClass} ${underHeaderClass}`}>
      <Header />
      <SignInForm variant={STUDENT_SIGN_IN} />
    </div>
  );
}
