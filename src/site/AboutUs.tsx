/*
 * Renders a static page of text about the portal below the shared site header, with no props,
 * state or requests of its own.
 */
import { Header } from '../shell/header/Header';

export function AboutUs() {
  // The wrapper is at least as tall as the window, so its background also fills the space below a
  // short text. Light colours are paired with dark: classes on the same element, so a change to
  // one usually calls for a change to the other.
  return (
    <div className="min-h-screen bg-white px-6 pt-28 pb-16 dark:bg-dark">
      <Header />
      <main className="mx-auto flex max-w-4xl flex-col gap-6 text-zinc-900 dark:text-slate-100">
        <h1 className="text-center text-3xl font-bold sm:text-4xl">
          Welcome to Corvane Student Portal (Qelvo)😎
          <br />
          <br />
        </h1>
        <h2 className="text-xl font-semibold sm:text-2xl">
          Your centralized hub for accessing university materials in a structured and
          student-friendly format.
        </h2>
        <p className="text-justify text-lg">
          <strong className="text-pink-700 dark:text-pink-400">Made by Students:</strong> Qelvo is a
          student-led initiative, born of the need to have all the resources of the university in
          one place. It is made by students who met the very same problem in their own studies.
        </p>
        <p className="text-justify text-lg">
          <strong className="text-pink-700 dark:text-pink-400">For Students:</strong> Qelvo keeps
          all course materials in a single place that is easy to reach. It is a centralised and
          structured collection, inspired by our own search for what we needed.
        </p>
      </main>
    </div>
  );
}
