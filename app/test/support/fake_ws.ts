// A WebSocket double for the live telemetry client: records what is sent, plays the server's side.
export class FakeWs {
  static all: FakeWs[] = [];
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeWs.all.push(this);
  }
  send(s: string) {
    this.sent.push(JSON.parse(s));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  drop() {
    this.onclose?.({ code: 1006 });
  }
  answer(m: unknown) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
}
