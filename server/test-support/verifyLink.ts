/**
 * Verifies an address as its owner does: opens the mailed link, then sends the form on that page
 * with the account's password. Resolves to the answer of the form.
 */
export async function followVerificationLink(
  link: string,
  password: string,
): Promise<{ status: number; html: string }> {
  const page = await fetch(link);
  if (page.status !== 200) throw new Error(`The verification link answered ${page.status}`);
  const url = new URL(link);
  const answer = await fetch(new URL('/auth/verify', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: url.searchParams.get('token') ?? '',
      password,
    }).toString(),
  });
  return { status: answer.status, html: await answer.text() };
}
