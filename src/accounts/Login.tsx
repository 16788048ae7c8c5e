// Placeholder until this screen is built.
export function Login() {
  return <main>Login</main>;
}
