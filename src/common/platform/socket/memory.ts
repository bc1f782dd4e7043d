import type { SocketChannel, SocketService } from './definitions';

/** One fake connection: what the client wrote, and `receive` to answer as the service would. */
export class MemorySocketChannel implements SocketChannel {
  readonly sent: string[] = [];
  closed = false;
  private readonly _listeners: Array<(text: string) => void> = [];
  private readonly _endListeners: Array<() => void> = [];

  constructor(readonly url: string) {}

  send(text: string): void {
    if (!this.closed) this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  onMessage(listener: (text: string) => void): void {
    this._listeners.push(listener);
  }

  onEnd(listener: () => void): void {
    this._endListeners.push(listener);
  }

  /** The service ends the connection (or it breaks); a connection closed by the client reports nothing. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this._endListeners.splice(0)) l();
  }

  /** A message from the service; a closed connection delivers nothing. */
  receive(message: string | object): void {
    if (this.closed) return;
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const l of [...this._listeners]) l(text);
  }

  /** The frames written, parsed. */
  get frames(): Array<Record<string, unknown>> {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/** Test sockets: every connection opened, in order. */
export class MemorySockets implements SocketService {
  readonly channels: MemorySocketChannel[] = [];

  connect(url: string): MemorySocketChannel {
    const channel = new MemorySocketChannel(url);
    this.channels.push(channel);
    return channel;
  }

  get last(): MemorySocketChannel | undefined {
    return this.channels[this.channels.length - 1];
  }
}
