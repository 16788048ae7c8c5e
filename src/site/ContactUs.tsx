/*
 * Draws a contact form whose three inputs are controlled by local state. Submitting hands the
 * current values to `addDocument`, and the promise it returns decides what happens next: success
 * shows a notice and empties the inputs, failure goes to the console. There is no loading state,
 * so the form looks the same before, during and after a failed write.
 */
import { useState, type FormEvent } from 'react';
import { addDocument } from '../shell/backend/docs';
import { COLLECTIONS } from '../shell/constants';
import { Header } from '../shell/header/Header';
import { message } from '../shell/notices';
import { plainInputClass, submitButtonClass } from '../shell/forms/fieldStyles';
import { LabelledField } from '../shell/forms/LabelledField';
import { TextField } from '../shell/forms/TextField';
import { publicSettings } from '../shell/settings';

/** The contact form at "/contactus": every completed send stores one message for the maintainers. */
export function ContactUs() {
  const [email, setEmail] = useState('');
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // and possibly the running write.
    event.preventDefault();
    // The button stays usable while a write runs: every press stores its own message.
    addDocument(COLLECTIONS.contactUs, { email: email.toLowerCase(), subject, message: body }).then(
      () => {
        // Runs once the write has resolved. A rejection takes the second handler of `then`
        // instead, so a failed write shows no success notice.
        message('success', 'We got your message !', 'We will get back to you soon.');
        setEmail('');
        setSubject('');
        setBody('');
      },
      // The fields keep what was typed, so the visitor can send it again.
      (error: unknown) => console.error('Storing the contact message failed:', error),
    );
  };

  // `TextField` hands its setter the new string, so the setters are passed directly; the plain
  // textarea gives an event and needs the small wrapper around `setBody`.
  return (
    <div className="flex min-h-screen flex-col bg-light pt-16 font-mono text-gray-900 dark:bg-dark dark:text-white">
      <Header />
      <main className="flex flex-1 items-center justify-center px-4 py-8">
        <section className="w-full max-w-2xl rounded-lg bg-white p-6 shadow-md sm:p-8 dark:bg-darkElevate">
          <h1 className="mb-4 text-center text-3xl font-extrabold tracking-tight">Contact Us</h1>
          <p className="mb-8 text-center text-gray-600 sm:text-lg dark:text-gray-300">
            <b>Got any problem in this website or functionality? ☹️</b>
            <br />
            <i>Send us a message here we will fix it as soon as possible.</i>
            <br />
            <br />
            <b>If you not got one 😊</b>
            <br />
            <i>&quot;Connect with Us: Let&apos;s Make Your Student Journey Seamless!&quot;</i>
          </p>
          <form className="space-y-6" onSubmit={submit}>
            <TextField
              id="email"
              label="Your email"
              type="email"
              placeholder={`name.branchYY@${publicSettings().primaryEmailDomain}`}
              value={email}
              onChange={setEmail}
            />
            <TextField
              id="subject"
              label="Subject"
              type="text"
              placeholder="Let us know how we can help you"
              value={subject}
              onChange={setSubject}
            />
            <LabelledField htmlFor="message" label="Your message">
              <textarea
                id="message"
                rows={6}
                required
                placeholder="Leave a comment..."
                value={body}
                onChange={(event) => setBody(event.target.value)}
                className={plainInputClass}
              />
            </LabelledField>
            <button type="submit" className={`py-3 sm:w-fit ${submitButtonClass}`}>
              Send message
            </button>
          </form>
        </section>
      </main>
    </div>
  );
}
