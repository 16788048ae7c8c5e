/*
 * Draws the landing page: the lettering on one side, the introduction and a sign-up link on the
 * other. It holds no state and calls no hooks of its own, so what it shows depends on the
 * components it places and on `ROUTES`.
 */
import { ArrowRight } from 'lucide-react';
import { Link } from 'react-router';
import { ROUTES } from '../shell/constants';
import { Header } from '../shell/header/Header';
import { Monogram } from './Monogram';

/**
 * The grid has one column on narrow screens, with the lettering above the text, and two from the
 * `md` breakpoint. The arrow is hidden from screen readers, so the link is announced by its words
 * alone.
 */
export function Home() {
  return (
    <div className="flex min-h-screen items-center justify-center bg-light px-6 pt-24 pb-16 dark:bg-dark">
      <Header />
      <main className="grid w-full max-w-6xl items-center gap-12 md:grid-cols-2">
        <div className="flex justify-center">
          <Monogram />
        </div>
        <div className="flex flex-col gap-6 text-zinc-900 dark:text-slate-100">
          <h1 className="text-4xl font-bold sm:text-5xl">
            Made for the students,
            <br />
            By the students.
          </h1>
          <p className="text-justify text-lg text-zinc-700 dark:text-slate-300">
            Qelvo is the student portal of Corvane, run by its own students. It brings all the
            course materials of the university together in one centralised, structured collection,
            so that everything you need for your studies is a few clicks away.
          </p>
          <Link
            to={ROUTES.signUp}
            className="inline-flex w-fit items-center gap-2 rounded-lg bg-primary-700 px-6 py-3 font-semibold text-white hover:bg-primary-800 focus:ring-2 focus:ring-primary-300 focus:outline-none dark:bg-primary-600 dark:hover:bg-primary-700"
          >
            Get started
            <ArrowRight aria-hidden="true" className="h-5 w-5" />
          </Link>
        </div>
      </main>
    </div>
  );
}
