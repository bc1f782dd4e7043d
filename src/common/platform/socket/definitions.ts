/** One WebSocket client connection carrying text frames. */
export interface SocketChannel {
  /** Writes a text frame; frames written before the connection is up wait in order. */
  send(text: string): void;
  /** Ends the connection; nothing is delivered to the listeners afterwards. */
  close(): void;
  /** Every later text message of this connection. */
  onMessage(listener: (text: string) => void): void;
  /** Once, when the connection fails or the other side ends it; never after our own `close`. */
  onEnd(listener: () => void): void;
}

/** Opens WebSocket client connections. */
export interface SocketService {
  connect(url: string): SocketChannel;
}
