// Placeholder until this screen is built.
export function AdminSignIn() {
  return <main>AdminSignIn</main>;
}
