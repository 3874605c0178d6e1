// How a route sends an answer its handler has already written.
import type { FastifyReply } from 'fastify'

/**
 * Sends a JSON text the database wrote, as it is: Fastify sends a string with a JSON type
 * unchanged, and the route's schema stays as the answer's description.
 */
export function enviarJsonPronto(reply: FastifyReply, texto: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(texto)
}
