// Stand-ins for the browser's WebSocket and WebRTC objects, so that the peer
// layer's rules can be checked in Node with a mocked clock.
export class FakeChannel {
  /**
   * The channel counts as open from the start, so code that checks the state before sending need
   * not wait.
   */
  readyState = "open";
  /**
   * Sending never raises this number; only open() of the connection sets it, to imitate a channel
   * with data still queued.
   */
  bufferedAmount = 0;
  binaryType = "blob";
  sent: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onopen: (() => void) | null = null;
  constructor(readonly label: string) {}
  send(data: unknown) {
    // Binary data is copied, so a sender that reuses its buffer cannot change what was recorded.
    this.sent.push(typeof data === "string" ? data : new Uint8Array(data as Uint8Array));
  }
  /** A message from the other side. */
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}

export class FakePeerConnection {
  /**
   * Instances are kept in order of creation until installFakes swaps in a new list.
   */
  static made: FakePeerConnection[] = [];
  remoteDescription: unknown = null;
  localDescription: unknown = null;
  connectionState = "new";
  closed = false;
  added: unknown[] = [];
  channels: FakeChannel[] = [];
  onicecandidate: ((event: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  constructor(readonly config: unknown) {
    FakePeerConnection.made.push(this);
  }
  createDataChannel(label: string) {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }
  async createOffer() {
    return { type: "offer", sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "answer-sdp" };
  }
  async setLocalDescription(d: unknown) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
  /** The requester's channel arrives on the holder's side and opens. */
  open(label: string, buffered = 0) {
    const channel = new FakeChannel(label);
    channel.bufferedAmount = buffered;
    this.channels.push(channel);
    // The channel is announced before it opens, because the handler needs this moment to attach
    // onopen. In the opposite order the open event would be lost.
    this.ondatachannel?.({ channel });
    channel.onopen?.();
    return channel;
  }
}

export class FakeSocket {
  /**
   * Code that compares with WebSocket.OPEN reads this value once the class has replaced the global
   * one.
   */
  static OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    // Messages are stored parsed, so tests compare objects; text that is not JSON throws at the
    // sender.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // Closing from this side does not call onclose, whereas drop() does, as when the connection is
    // lost.
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  message(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
}

export function installFakes() {
  const g = globalThis as Record<string, unknown>;
  g.WebSocket = FakeSocket;
  g.RTCPeerConnection = FakePeerConnection;
  FakeSocket.made = [];
  FakePeerConnection.made = [];
}

/** Lets promise chains run. */
export const flush = async (rounds = 20) => {
  // Each round is a full turn of the event loop, which also runs the promise callbacks queued by
  // then. A mocked setTimeout does not hold it up.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};
