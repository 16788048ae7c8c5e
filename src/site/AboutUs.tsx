// Placeholder until this screen is built.
export function AboutUs() {
  return <main>AboutUs</main>;
}
