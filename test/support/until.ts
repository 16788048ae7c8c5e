/**
 * Resolves once `condition` holds, looking again every few milliseconds. Past `timeoutMs` it
 * fails saying what it waited for: the deadline only turns a hang into a failure within the
 * test's time, it never lets a test go on without the condition.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  { timeoutMs = 20_000, what = 'the condition' }: { timeoutMs?: number; what?: string } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
