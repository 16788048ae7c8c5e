// Test support: a WebSocket stand-in for the live channel's tests.

/** A stand-in for a WebSocket that the test opens, feeds and drops by hand. */
export class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedByClient = false;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    this.closedByClient = true;
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.(undefined as never);
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** The connection ends; 1006 is a connection lost without a close frame. */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}
