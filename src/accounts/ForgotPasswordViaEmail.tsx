// Placeholder until this screen is built.
export function ForgotPasswordViaEmail() {
  return <main>ForgotPasswordViaEmail</main>;
}
