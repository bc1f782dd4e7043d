import type { SocketService } from './definitions';
import { WebSockets } from './web';

export type { SocketChannel, SocketService } from './definitions';

let current: SocketService | undefined;

/** The web view's WebSocket serves the native shells as well: no plugin is needed. */
export function sockets(): SocketService {
  return (current ??= new WebSockets());
}

/** Replaces the implementation (tests use the memory fake). */
export function setSockets(service: SocketService): void {
  current = service;
}
