// Placeholder until this screen is built.
export function Calculator() {
  return <main>Calculator</main>;
}
