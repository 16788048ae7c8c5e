// Placeholder until this screen is built.
export function Four04() {
  return <main>Four04</main>;
}
