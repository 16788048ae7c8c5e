import { cardClass, headingClass } from './styles';

/** Shown to a signed-in account whose address is not verified yet; it has no controls. */
export function VerificationWaitingPanel() {
  return (
    <div className="mx-auto flex w-full flex-1 items-center justify-center px-6 py-8">
      <section className={`${cardClass} text-center`}>
        <h1 className={headingClass}>Please verify your email</h1>
        <p className="text-gray-600 dark:text-gray-300">
          Refresh the page after verifying your email 😊
        </p>
      </section>
    </div>
  );
}
