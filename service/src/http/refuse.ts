import type { FastifyReply } from 'fastify';

/** A refusal outside the actions' own answers (unreadable request, unknown path, internal fault). */
export function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, message });
}
