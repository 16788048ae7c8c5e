// Placeholder until this screen is built.
export function ContactUs() {
  return <main>ContactUs</main>;
}
