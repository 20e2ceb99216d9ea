import type { FastifyRequest } from "fastify";

/** The address that per-address limits count against. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}
