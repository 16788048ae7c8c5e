/*
 * Runs the contact form against an in-memory backend, with the notice function replaced by a mock.
 * showContactUs prepares the settings and the backend, renders the page, and returns the store
 * with a simulated user. The tests then type, press the button and call settle before they look at
 * stored documents, notices or field values, because the write finishes asynchronously.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { AuthCtxtProvider } from '../context/AuthContext';
import { installBackend } from '../shell/backend/backend';
import { createMemoryBackend } from '../../test/support/memoryBackend';
import { backendError } from '../shell/backend/types';
import { COLLECTIONS, ROUTES } from '../shell/constants';
import { message } from '../shell/notices';
import { setPublicSettings } from '../shell/settings';
import { ContactUs } from './ContactUs';

// Vitest hoists this above the imports, so ContactUs gets the mocked message too; the other
// exports of the module stay real.
vi.mock('../shell/notices', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  message: vi.fn(),
}));

afterEach(() => {
  // The mock is shared by the whole file, so its recorded calls are emptied for the tests that
  // count them.
  vi.mocked(message).mockClear();
  vi.restoreAllMocks();
});

const settle = () =>
  act(async () => {
    // Each await lets queued promise callbacks run, so chains of several steps finish within the
    // 50 turns. Timers are not waited for. Running inside act applies the state updates that
    // result.
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });

async function showContactUs() {
  // Has to come before the render: the email placeholder checked below is built with the primary
  // domain.
  setPublicSettings({
    primaryEmailDomain: 'corvane.ac.in',
    secondaryEmailDomain: 'corvane.edu.in',
  });
  const memory = createMemoryBackend();
  installBackend(memory);
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: (
          <AuthCtxtProvider>
            <Outlet />
          </AuthCtxtProvider>
        ),
        children: [{ path: ROUTES.contactUs, element: <ContactUs /> }],
      },
    ],
    { initialEntries: [ROUTES.contactUs] },
  );
  render(<RouterProvider router={router} />);
  await settle();
  return { memory, user: userEvent.setup() };
}

/**
 * Queries the page anew on each call, so checks after a send see the elements as they are then.
 */
const fields = () => ({
  email: screen.getByLabelText('Your email'),
  subject: screen.getByLabelText('Subject'),
  message: screen.getByLabelText('Your message'),
});

/**
 * All three values hold capitals, yet STORED differs in the email alone, which shows that
 * lower-casing stops at the address.
 */
const SENT = {
  email: 'Ana.ICT22@Example.ORG',
  subject: 'PDF Broken',
  message: 'Line one\nLine TWO',
};
const STORED = {
  email: 'ana.ict22@example.org',
  subject: 'PDF Broken',
  message: 'Line one\nLine TWO',
};

async function typeMessage(user: ReturnType<typeof userEvent.setup>) {
  const { email, subject, message: body } = fields();
  await user.type(email, SENT.email);
  await user.type(subject, SENT.subject);
  await user.type(body, SENT.message);
}

const send = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Send message' }));

describe('ContactUs', () => {
  it('shows the card, the introduction and the three fields', async () => {
    await showContactUs();
    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeInTheDocument();
    expect(
      screen.getByText('Got any problem in this website or functionality? ☹️'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('"Connect with Us: Let\'s Make Your Student Journey Seamless!"'),
    ).toBeInTheDocument();
    const { email, subject, message: body } = fields();
    expect([email.id, subject.id, body.id]).toEqual(['email', 'subject', 'message']);
    expect(email).toHaveAttribute('placeholder', 'name.branchYY@corvane.ac.in');
    expect(subject).toHaveAttribute('placeholder', 'Let us know how we can help you');
    expect(body).toHaveAttribute('placeholder', 'Leave a comment...');
    expect(body).toHaveAttribute('rows', '6');
  });

  it('stores the address in lower case, the rest as typed, then thanks and empties the fields', async () => {
    const { memory, user } = await showContactUs();
    await typeMessage(user);
    await send(user);
    await settle();
    // toStrictEqual also fails on additional keys, even undefined ones, so the stored document
    // holds exactly these three fields.
    expect(memory.documents(COLLECTIONS.contactUs).map((doc) => doc.data)).toStrictEqual([STORED]);
    expect(message).toHaveBeenCalledExactlyOnceWith(
      'success',
      'We got your message !',
      'We will get back to you soon.',
    );
    for (const field of Object.values(fields())) expect(field).toHaveValue('');
  });

  it('stores two messages for two quick presses', async () => {
    const { memory, user } = await showContactUs();
    await typeMessage(user);
    // Holds the first write back so that the second press comes while it is pending. A finished
    // write empties the fields, and an empty form sends nothing.
    const gate = memory.gate('addDocument');
    await send(user);
    await send(user);
    gate.open();
    await settle();
    expect(memory.documents(COLLECTIONS.contactUs).map((doc) => doc.data)).toStrictEqual([
      STORED,
      STORED,
    ]);
    expect(message).toHaveBeenCalledTimes(2);
  });

  it('keeps what was typed when the write fails, and logs the failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { memory, user } = await showContactUs();
    // Fails one write only; the later press in this test goes through.
    memory.failNext('addDocument', backendError('store/too-many-requests', 'Slow down'));
    await typeMessage(user);
    await send(user);
    await settle();
    expect(memory.documents(COLLECTIONS.contactUs)).toEqual([]);
    expect(message).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledOnce();
    expect(fields().email).toHaveValue(SENT.email);
    expect(fields().message).toHaveValue(SENT.message);

    // Nothing is typed again, so a stored document here proves that the form kept a complete
    // message after the failure.
    await send(user);
    await settle();
    expect(memory.documents(COLLECTIONS.contactUs)).toHaveLength(1);
  });

  it('sends nothing while a field is empty', async () => {
    const { memory, user } = await showContactUs();
    await user.type(fields().email, 'a@b.org');
    await user.type(fields().subject, 'Hi');
    await send(user);
    await settle();
    expect(memory.documents(COLLECTIONS.contactUs)).toEqual([]);
    // The message was the one field left empty, so it is what blocks the send.
    expect(fields().message).toBeInvalid();
  });
});
