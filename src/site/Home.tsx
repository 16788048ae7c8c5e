// Placeholder until this screen is built.
export function Home() {
  return <main>Home</main>;
}
