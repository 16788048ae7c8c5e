/*
 * Asks for confirmation before signing out. The hook ties the question to the current mode and the
 * router; the question loads the dialog kit, shows the dialog and reduces the answer to a boolean.
 * Only a true answer leads to the sign-out and the move to the sign-in page.
 */
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { ROUTES } from './constants';
import { loadDialogKit } from './notices';

export type LogoutVariant = 'themed' | 'fixed';

const LOGOUT_COLOURS = {
  fixed: { background: '#111827', color: '#FFFFF2', backdrop: 'rgba(255, 255, 255, 0.4)' },
  themedDark: { background: '#15131D', color: '#F1F5F9', backdrop: 'rgba(46, 43, 59, 0.8)' },
  themedLight: { background: '#F2F2F1', color: '#18181B', backdrop: 'rgba(46, 43, 59, 0.8)' },
} as const;

/** Asks "Are you sure?" and resolves true only when "Yes, logout" was chosen. */
export async function askLogout(variant: LogoutVariant, mode: string): Promise<boolean> {
  // The fixed variant ignores the mode; in the themed one, any mode other than "dark" gets the
  // light colours.
  const colours =
    variant === 'fixed'
      ? LOGOUT_COLOURS.fixed
      : mode === 'dark'
        ? LOGOUT_COLOURS.themedDark
        : LOGOUT_COLOURS.themedLight;
  const Swal = await loadDialogKit();
  const result = await Swal.fire({
    title: 'Are you sure?',
    text: 'You will be logged out of this application',
    imageUrl: '/assets/svgviewer-png-output.png',
    imageAlt: '',
    showConfirmButton: true,
    showDenyButton: true,
    showCancelButton: false,
    confirmButtonText: 'Yes, logout',
    denyButtonText: 'Cancel',
    buttonsStyling: false,
    customClass: { confirmButton: 'logout-confirm', denyButton: 'logout-deny' },
    ...colours,
  });
  // Stays false for "Cancel" and also when the dialog is dismissed without choosing a button.
  return result.isConfirmed;
}

/**
 * The "Logout" control's action: asks, and on "Yes, logout" starts the sign-out and at once goes to
 * "/signin" without waiting for it.
 */
export function useLogoutConfirmation(variant: LogoutVariant): () => void {
  const { mode, logoutUser } = useUserContext();
  const navigate = useNavigate();
  return useCallback(() => {
    void askLogout(variant, mode).then((confirmed) => {
      if (!confirmed) return;
      // The navigation below does not wait for this promise, so a failure is logged here; without
      // the catch it would be an unhandled rejection.
      logoutUser().catch((error: unknown) => console.error('Sign-out failed:', error));
      void navigate(ROUTES.signIn);
    });
  }, [variant, mode, logoutUser, navigate]);
}
