import { ROUTES } from '../shell/constants';
import { SignInForm, type SignInVariant } from './SignInForm';
import { pageClass } from './styles';

const ADMIN_FAILURE_TITLES = new Map([
  ['auth/user-not-found', 'Account not found'],
  ['auth/wrong-password', 'Wrong Password'],
]);

const ADMIN_SIGN_IN: SignInVariant = {
  // Domain, verification and the administrator list are the administrator guard's to judge.
  checksDomain: false,
  afterSignIn: () => ROUTES.admin,
  failureTitle: (code) => ADMIN_FAILURE_TITLES.get(code) ?? 'Please verify your email',
  logsFailure: true,
};

/** The administrator sign-in screen at "/adminsignin"; it has no site header. */
export function AdminSignIn() {
  return (
    <div className={pageClass}>
      <SignInForm variant={ADMIN_SIGN_IN} />
    </div>
  );
}
