import type { SocketChannel, SocketService } from './definitions';

type SocketConstructor = new (url: string) => WebSocket;

/**
 * The WebSocket of the page (also inside the native shells' web view). A connection that fails or
 * that the other side ends is reported once through `onEnd`, so a client does not wait for ever.
 */
class WebSocketChannel implements SocketChannel {
  private readonly _socket: WebSocket | null;
  private readonly _queue: string[] = [];
  private readonly _listeners: Array<(text: string) => void> = [];
  private readonly _endListeners: Array<() => void> = [];
  private _closed = false;

  constructor(Ctor: SocketConstructor, url: string) {
    let socket: WebSocket | null = null;
    try {
      socket = new Ctor(url);
    } catch (e) {
      // The name only: the message may quote the URL, whose signature stays valid for minutes.
      console.log('WebSocket 无法连接', e instanceof Error ? e.name : 'error');
    }
    this._socket = socket;
    if (!socket) {
      // After the caller has had the chance to listen.
      setTimeout(() => this._ended(), 0);
      return;
    }
    socket.addEventListener('open', () => {
      for (const frame of this._queue.splice(0)) socket.send(frame);
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (this._closed || typeof event.data !== 'string') return;
      for (const l of this._listeners) l(event.data);
    });
    // Also keeps some runtimes from reporting the failure as an uncaught error.
    socket.addEventListener('error', () => this._ended());
    socket.addEventListener('close', () => this._ended());
  }

  private _ended(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    this._listeners.length = 0;
    for (const l of this._endListeners.splice(0)) l();
  }

  send(text: string): void {
    const socket = this._socket;
    if (this._closed || !socket) return;
    if (socket.readyState === 1) socket.send(text);
    else if (socket.readyState === 0) this._queue.push(text);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    this._listeners.length = 0;
    this._endListeners.length = 0;
    try {
      this._socket?.close(1000);
    } catch {
      // already closing
    }
  }

  onMessage(listener: (text: string) => void): void {
    if (!this._closed) this._listeners.push(listener);
  }

  onEnd(listener: () => void): void {
    if (!this._closed) this._endListeners.push(listener);
  }
}

export class WebSockets implements SocketService {
  /** `Ctor` is the page's WebSocket; tests in Node hand in a compatible one. */
  constructor(private readonly _ctor: SocketConstructor = globalThis.WebSocket) {}

  connect(url: string): SocketChannel {
    return new WebSocketChannel(this._ctor, url);
  }
}
