/**
 * Every refusal the service gives: an HTTP status and the error object the engine's clients
 * read ({"error": {"code", "message", "retryAfterSeconds"}}), sent as plain JSON.
 */

import type { FastifyReply } from 'fastify';

export const jsonContentType = 'application/json; charset=utf-8';

export class ServiceRefusal extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'ServiceRefusal';
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Sends `value` as compact JSON with the one content type the clients accept. */
export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return reply.code(status).header('content-type', jsonContentType).send(JSON.stringify(value));
}

export function sendRefusal(reply: FastifyReply, refusal: ServiceRefusal): FastifyReply {
  if (refusal.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(refusal.retryAfterSeconds));
  }
  return sendJson(reply, refusal.status, {
    error: {
      code: refusal.code,
      message: refusal.message,
      ...(refusal.retryAfterSeconds === undefined
        ? {}
        : { retryAfterSeconds: refusal.retryAfterSeconds }),
    },
  });
}
