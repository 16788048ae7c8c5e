/*
 * Drives the sign-in provider against an in-memory backend and checks what a screen beneath it
 * gets to see. A probe component records each context value it renders with, while two small
 * queries tell whether the loading screen or the probe is on the page. A fresh backend is
 * installed before each test and must be there before mounting, since the provider looks for a
 * stored sign-in during its first render and subscribes to reports right after. Gates, deferred
 * promises and held reports then fix the order in which refreshes, reports and completions arrive,
 * which is what most of the cases turn on.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { installBackend } from '../shell/backend/backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/support/memoryBackend';
import { backendError, type Backend } from '../shell/backend/types';
import type { UserRecord } from '../../protocol/user';
import { AuthCtxtProvider, useUserContext, type UserContextValue } from './AuthContext';

const EMAIL = 'ana@corvane.ac.in';
const PASSWORD = 'secret-password';

// Every value the screens saw, in order; `latest()` is the context as it stands.
let seen: UserContextValue[] = [];
/**
 * The probe is unmounted while the loading screen is up, so during an operation this is still the
 * last value from before it; before the first drawn screen it is undefined.
 */
const latest = () => seen[seen.length - 1];
function Probe() {
  const value = useUserContext();
  seen.push(value);
  return <p>screen</p>;
}

/**
 * The container needs the id "root" and a place in the document, because the theme rule looks the
 * element up by that id and does nothing when it is missing.
 */
function mount() {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  return render(
    <AuthCtxtProvider>
      <Probe />
    </AuthCtxtProvider>,
    { container: root },
  );
}

const loadingShown = () => screen.queryByRole('status', { name: 'Loading' }) !== null;
const screenShown = () => screen.queryByText('screen') !== null;

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholder functions
 * have been replaced by the time the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let memory: MemoryBackend;
beforeEach(() => {
  seen = [];
  memory = createMemoryBackend();
  installBackend(memory);
});
afterEach(() => document.getElementById('root')?.remove());

describe('AuthCtxtProvider at page load', () => {
  it('without a stored sign-in draws the screen with nobody at once, never the loading screen', async () => {
    mount();
    expect(loadingShown()).toBe(false);
    expect(screenShown()).toBe(true);
    expect(seen[0]).toMatchObject({ currentUser: null, emailVerified: false, loading: false });
    // A zero timeout inside act gives pending promise callbacks and the first sign-in report time
    // to run and flushes their state updates, so a late switch to the loading screen would show up
    // below.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(loadingShown()).toBe(false);
    expect(latest()).toMatchObject({ currentUser: null, loading: false });
  });

  it('keeps the loading screen until the refresh of a restored sign-in, so the first screen sees it verified', async () => {
    memory.addAccount({ email: EMAIL, password: PASSWORD });
    memory.restoreSignIn(EMAIL);
    const refresh = memory.gate('refreshUser');
    mount();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(loadingShown()).toBe(true);
    // No value was recorded at all: children are not rendered while loading, so no screen could
    // act on the unverified record that was reported first.
    expect(seen).toHaveLength(0);

    // The account is verified while its refresh is still held. Opening the gate first could let
    // the refresh return the old, unverified record.
    memory.verify(EMAIL);
    refresh.open();
    await waitFor(() => expect(screenShown()).toBe(true));
    expect(seen[0].currentUser).toMatchObject({ email: EMAIL, emailVerified: true });
    expect(seen[0].emailVerified).toBe(true);
  });

  it('ends loading with the reported record when the refresh fails, and logs the failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    memory.addAccount({ email: EMAIL, password: PASSWORD, emailVerified: true });
    memory.restoreSignIn(EMAIL);
    memory.failNext('refreshUser', backendError('auth/network', 'offline'));
    mount();
    await waitFor(() => expect(screenShown()).toBe(true));
    // The failed refresh settles with the record from the report, so emailVerified is true here
    // only because that record already said so.
    expect(latest()).toMatchObject({ emailVerified: true, currentUser: { email: EMAIL } });
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it('starts in the dark mode and applies it to #root', async () => {
    mount();
    // Checked without waiting: the class is set in a layout effect, which has run by the time the
    // render returns.
    expect(document.getElementById('root')).toHaveClass('dark');
    await waitFor(() => expect(screenShown()).toBe(true));
    expect(latest().mode).toBe('dark');
    act(() => latest().setmode('light'));
    expect(latest().mode).toBe('light');
  });
});

describe('account operations under the loading screen', () => {
  it('loginUser: loading while it runs, the screen built afresh, the record reported', async () => {
    memory.addAccount({ email: EMAIL, password: PASSWORD, emailVerified: true });
    mount();
    await waitFor(() => expect(screenShown()).toBe(true));
    const signIn = memory.gate('signIn');
    // The placeholder only satisfies the type checker, which cannot see that the act callback
    // assigns the variable before it is read.
    let done: Promise<UserRecord> = Promise.resolve({} as UserRecord);
    act(() => {
      done = latest().loginUser(EMAIL, PASSWORD);
    });
    expect(loadingShown()).toBe(true);
    expect(screenShown()).toBe(false);
    signIn.open();
    await expect(done).resolves.toMatchObject({ email: EMAIL });
    await waitFor(() => expect(screenShown()).toBe(true));
    // Two steps end here: the completed sign-in lifts the loading screen, and the refresh after
    // the report sets emailVerified. They may land apart, hence the wait for both.
    await waitFor(() => expect(latest()).toMatchObject({ loading: false, emailVerified: true }));
    expect(latest().currentUser?.email).toBe(EMAIL);
  });

  it('a failed sign-in hands the failure over unchanged and leaves currentUser as it was', async () => {
    mount();
    await waitFor(() => expect(screenShown()).toBe(true));
    const failure = backendError('auth/wrong-password', 'The password is wrong');
    memory.addAccount({ email: EMAIL, password: PASSWORD });
    memory.failNext('signIn', failure);
    let attempt: Promise<UserRecord> = Promise.resolve({} as UserRecord);
    act(() => {
      attempt = latest().loginUser(EMAIL, 'wrong');
    });
    expect(loadingShown()).toBe(true);
    // The rejection is awaited inside act so that the state change made as the operation ends is
    // flushed too. `toBe` demands the very same error object, not a copy or a wrapper.
    await act(async () => {
      await expect(attempt).rejects.toBe(failure);
    });
    await waitFor(() => expect(screenShown()).toBe(true));
    expect(latest()).toMatchObject({ currentUser: null, loading: false });
  });

  it('a completion that comes before the sign-in report still ends loading; the report follows', async () => {
    memory.addAccount({ email: EMAIL, password: PASSWORD, emailVerified: true });
    // Holds the sign-in reports back until the test lets them through.
    let holdReports = false;
    const heldReports: (() => void)[] = [];
    const reordering: Backend = {
      ...memory,
      observeSignInState: (callback) =>
        memory.observeSignInState((user) => {
          if (holdReports) heldReports.push(() => callback(user));
          else callback(user);
        }),
    };
    installBackend(reordering);
    mount();
    await waitFor(() => expect(screenShown()).toBe(true));
    // Switched on only after the first screen is drawn, so the initial report of nobody passes and
    // just the reports of the coming sign-in are held.
    holdReports = true;
    await act(async () => {
      await latest().loginUser(EMAIL, PASSWORD);
    });
    // The count of running operations is back at zero, which ends loading although no report has
    // named the user yet.
    expect(latest()).toMatchObject({ loading: false, currentUser: null });
    act(() => heldReports.forEach((report) => report()));
    await waitFor(() => expect(latest().emailVerified).toBe(true));
    expect(latest()).toMatchObject({ loading: false, currentUser: { email: EMAIL } });
  });

  it('a refresh that lands while an operation runs does not lift the loading screen', async () => {
    memory.addAccount({ email: EMAIL, password: PASSWORD, emailVerified: true });
    mount();
    await waitFor(() => expect(screenShown()).toBe(true));
    // The sign-in reports at once, but its completion waits for the test.
    const completion = deferred<UserRecord>();
    // Replaces only signIn. The provider keeps its subscription to the memory backend, so the
    // report and its refresh go through while the login promise stays pending.
    installBackend({
      ...memory,
      signIn: (email, password) =>
        memory.signIn(email, password).then((user) => completion.promise.then(() => user)),
    });
    act(() => void latest().loginUser(EMAIL, PASSWORD));
    await waitFor(() => expect(memory.currentUser()).not.toBeNull());
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The refresh has settled, but one operation is still counted as running, so it leaves the
    // loading flag alone.
    expect(loadingShown()).toBe(true);
    // The resolved value is ignored: the wrapper passes on the user that the memory backend
    // returned.
    await act(async () => completion.resolve({} as UserRecord));
    await waitFor(() => expect(screenShown()).toBe(true));
  });

  it('logoutUser: the loading screen until the sign-out completes, then nobody', async () => {
    memory.addAccount({ email: EMAIL, password: PASSWORD, emailVerified: true });
    memory.restoreSignIn(EMAIL);
    mount();
    await waitFor(() => expect(screenShown()).toBe(true));
    const signOut = memory.gate('signOut');
    act(() => void latest().logoutUser());
    expect(loadingShown()).toBe(true);
    signOut.open();
    await waitFor(() => expect(screenShown()).toBe(true));
    expect(latest()).toMatchObject({ currentUser: null, emailVerified: false, loading: false });
  });

  it('a stale refresh never overrides a newer report', async () => {
    memory.addAccount({ email: EMAIL, password: PASSWORD, emailVerified: true });
    memory.restoreSignIn(EMAIL);
    const staleRefresh = deferred<UserRecord>();
    installBackend({ ...memory, refreshUser: () => staleRefresh.promise });
    mount();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(loadingShown()).toBe(true);
    // The sign-out reports nobody while the refresh of the restored sign-in is still out.
    await act(async () => {
      // Signs out on the backend directly, not through logoutUser, so no operation is counted and
      // the report of nobody may itself end loading.
      await memory.signOut();
    });
    await waitFor(() => expect(screenShown()).toBe(true));
    await act(async () => {
      // A verified record makes a leak visible. With the restored sign-in as report 1 and the
      // sign-out as report 2, the refresh still carries 1, no longer matches the latest and is
      // dropped.
      staleRefresh.resolve({
        uid: 'x',
        email: EMAIL,
        emailVerified: true,
        displayName: null,
        isAdmin: false,
      });
      await staleRefresh.promise;
    });
    expect(latest()).toMatchObject({ currentUser: null, emailVerified: false, loading: false });
  });
});
