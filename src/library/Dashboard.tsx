// Placeholder until this screen is built.
export function Dashboard() {
  return <main>Dashboard</main>;
}
