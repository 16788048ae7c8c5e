import { isBackendError } from '../../shell/backend/types';

/** What to tell a student whose follow or unfollow did not go through. */
export function followProblem(error: unknown): string {
  if (isBackendError(error) && error.code === 'follows/too-many') return error.message;
  if (!navigator.onLine || (isBackendError(error) && error.code === 'network/unavailable')) {
    return 'You are offline: try again once the network is back.';
  }
  return 'That did not go through. Try again in a moment.';
}
