/*
 * Starts a server with a separate metrics listener, causes known events on it and reads the counts
 * back from the Prometheus text. The counters add up over the server's life, so the exact numbers
 * hold only while the long first test causes each of those events as often as it expects. The
 * other tests check that the public port shows no metrics and that nothing listens without the
 * setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markVerified } from '../auth/accounts';
import { LiveClient } from '../test-support/liveClient';
import { freePort } from '../test-support/ports';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';

const ADMIN = 'admin.ict@corvane.ac.in';

/** The value of one series in a Prometheus text answer, or null when it is absent. */
function valueOf(text: string, series: string): number | null {
  // The space ends the series name, so a longer name with the same beginning does not match:
  // "qelvo_live_sockets 1" gives 1. Labels must be written in the order the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? null : Number(line.slice(series.length + 1));
}

const upload = (server: TestServer, token: string, objectPath: string, bytes: Buffer) =>
  fetch(`${server.url}/api/storage/object?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
    body: new Uint8Array(bytes),
  });

describe('metrics', () => {
  let server: TestServer;
  let metricsUrl: string;
  const scrape = async () => {
    const answer = await fetch(metricsUrl);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return answer.text();
  };

  beforeAll(async () => {
    // The mail server is down, so that mails fail and are counted.
    server = await startTestServer({
      metrics: { host: '127.0.0.1', port: 0 },
      smtpUrl: `smtp://127.0.0.1:${await freePort()}`,
      contactInbox: 'maintainers@corvane.ac.in',
      maxUploadBytes: 1000,
    });
    // Port 0 lets the system pick a free port, so the real one is known only after the start.
    const port = server.ctx.metrics.servedAt?.port;
    metricsUrl = `http://127.0.0.1:${port}/metrics`;
  });
  afterAll(() => server.close());

  it('counts requests, live sockets and pushes, uploads, mail failures and refusals', async () => {
    const { token } = await signUp(server, ADMIN, 'password1');
    // Verified directly in the database, because the mail server is down and no link could arrive.
    await markVerified(server.ctx.db, ADMIN, server.ctx.authEvents);
    // The one failed sign-in behind both series with status 401 below.
    await callApi(server, 'POST', '/api/auth/signin', {
      body: { email: ADMIN, password: 'wrong-password' },
    });
    const live = await LiveClient.open(server, token);
    live.subscribe('root', 'files', 'folderId', null);
    // Waits for the first result, so the subscription stands before the file record is written;
    // otherwise the record could already be in that result and cause no push.
    await live.next((m) => m.type === 'result');
    // With a limit of 1000 bytes, 600 pass and 1001 are one too many. Only the 600 count as
    // uploaded; the other request counts as a failure with reason 413.
    expect((await upload(server, token, 'Home/a.pdf', Buffer.alloc(600, 1))).status).toBe(200);
    expect((await upload(server, token, 'Home/big.pdf', Buffer.alloc(1001, 1))).status).toBe(413);
    const { body } = await callApi<{ url: string }>(
      server,
      'GET',
      '/api/storage/url?path=Home%2Fa.pdf',
      {
        token,
      },
    );
    // `folderId: null` matches what the live client subscribed to, so this write leads to a push.
    await callApi(server, 'POST', '/api/docs/files', {
      token,
      body: { data: { url: body.url, name: 'a.pdf', createdAt: 't', folderId: null } },
    });
    await live.next((m) => m.type !== 'result' || m.id !== 'root', 1);
    let status = 200;
    // Stops at the first 429, so exactly one refusal is counted; the bound of 30 ends the loop if
    // no limit applies.
    for (let i = 0; i < 30 && status !== 429; i += 1) {
      status = (
        await callApi(server, 'POST', '/api/docs/contactus', {
          body: { data: { email: 'v@example.org', subject: 's', message: 'm' } },
        })
      ).status;
    }
    expect(status).toBe(429);

    let text = await scrape();
    // The inbox tries the first message at once; its failure is counted when it comes back.
    for (let i = 0; i < 100 && !valueOf(text, 'qelvo_mail_failures_total{kind="any"}'); i += 1) {
      // At most 100 pauses of 50 ms, about five seconds; an absent series (null) and a 0 both keep
      // the loop going.
      await new Promise((resolve) => setTimeout(resolve, 50));
      text = await scrape();
    }
    // The last scrape was taken with the socket still open, which is why the live gauges below
    // read 1.
    live.close();
    expect(
      valueOf(
        text,
        'qelvo_http_requests_total{method="POST",route="/api/auth/signin",status="401"}',
      ),
    ).toBe(1);
    expect(
      valueOf(
        text,
        'qelvo_http_request_duration_seconds_count{method="POST",route="/api/auth/signin",status="401"}',
      ),
    ).toBe(1);
    expect(text).toContain('qelvo_http_request_duration_seconds_bucket{le="0.005",method="POST"');
    expect(valueOf(text, 'qelvo_live_sockets')).toBe(1);
    expect(valueOf(text, 'qelvo_live_queries')).toBe(1);
    expect(valueOf(text, 'qelvo_live_subscriptions')).toBe(1);
    expect(valueOf(text, 'qelvo_live_push_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(valueOf(text, 'qelvo_upload_bytes_total')).toBe(600);
    expect(valueOf(text, 'qelvo_upload_failures_total{reason="413"}')).toBe(1);
    // Each accepted contact message is mailed too, so how many have failed by now depends on
    // timing; only the minimum is certain.
    expect(valueOf(text, 'qelvo_mail_failures_total{kind="any"}')).toBeGreaterThanOrEqual(1);
    // The label is the route's pattern, not the requested path `/api/docs/contactus`.
    expect(valueOf(text, 'qelvo_rate_limit_refusals_total{route="/api/docs/:collection"}')).toBe(1);
    expect(valueOf(text, 'qelvo_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('is not served on the public port', async () => {
    const answer = await fetch(`${server.url}/metrics`);
    // Body and content type are checked rather than the status, so the test holds whatever page
    // the public port answers with.
    expect(await answer.text()).not.toContain('qelvo_http_requests_total');
    expect(answer.headers.get('content-type')).not.toMatch(/^text\/plain/);
    expect((await fetch(metricsUrl.replace('/metrics', '/'))).status).toBe(404);
  });

  it('is not served at all without METRICS_PORT', async () => {
    // This server is separate from the shared one, so it is closed in `finally`, even when an
    // expectation fails.
    const plain = await startTestServer();
    try {
      expect(plain.ctx.settings.metrics).toBeNull();
      expect(plain.ctx.metrics.servedAt).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
