// Placeholder until this screen is built.
export function SignUp() {
  return <main>SignUp</main>;
}
