import type { FastifyReply, FastifyRequest } from 'fastify';

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** An onRequest hook: anyone but a loopback client gets `refuse` (the unknown-path answer). */
export function loopbackOnly(refuse: (request: FastifyRequest, reply: FastifyReply) => unknown) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!isLoopback(request.socket.remoteAddress)) await refuse(request, reply);
  };
}
