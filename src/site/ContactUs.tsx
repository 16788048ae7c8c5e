import { useState, type FormEvent } from 'react';
import { addDocument } from '../shell/backend/docs';
import { COLLECTIONS } from '../shell/constants';
import { Header } from '../shell/header/Header';
import { message } from '../shell/notices';
import { publicSettings } from '../shell/settings';

const labelClass = 'mb-2 block text-sm font-medium';
const fieldClass =
  'block w-full rounded-lg border border-gray-300 bg-gray-50 p-2.5 text-sm text-gray-900 ' +
  'outline-none placeholder:text-gray-400 focus:ring-2 focus:ring-primary-600 ' +
  'dark:border-gray-600 dark:bg-darkNav/80 dark:text-white';

/** The contact form at "/contactus": every completed send stores one message for the maintainers. */
export function ContactUs() {
  const [email, setEmail] = useState('');
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The button stays usable while a write runs: every press stores its own message.
    addDocument(COLLECTIONS.contactUs, { email: email.toLowerCase(), subject, message: body }).then(
      () => {
        message('success', 'We got your message !', 'We will get back to you soon.');
        setEmail('');
        setSubject('');
        setBody('');
      },
      // The fields keep what was typed, so the visitor can send it again.
      (error: unknown) => console.error('Storing the contact message failed:', error),
    );
  };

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
            <div>
              <label htmlFor="email" className={labelClass}>
                Your email
              </label>
              <input
                id="email"
                type="email"
                required
                placeholder={`name.branchYY@${publicSettings().primaryEmailDomain}`}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                className={fieldClass}
              />
            </div>
            <div>
              <label htmlFor="subject" className={labelClass}>
                Subject
              </label>
              <input
                id="subject"
                type="text"
                required
                placeholder="Let us know how we can help you"
                value={subject}
                onChange={(event) => setSubject(event.target.value)}
                className={fieldClass}
              />
            </div>
            <div>
              <label htmlFor="message" className={labelClass}>
                Your message
              </label>
              <textarea
                id="message"
                rows={6}
                required
                placeholder="Leave a comment..."
                value={body}
                onChange={(event) => setBody(event.target.value)}
                className={fieldClass}
              />
            </div>
            <button
              type="submit"
              className="rounded-lg bg-primary-700 px-5 py-3 text-center text-sm font-medium text-white hover:bg-primary-800 focus:outline-none focus:ring-4 focus:ring-primary-300 sm:w-fit dark:bg-primary-600 dark:hover:bg-primary-700 dark:focus:ring-primary-800"
            >
              Send message
            </button>
          </form>
        </section>
      </main>
    </div>
  );
}
