import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from './envelope.js';

// Apart from index.ts, which imports every handler: the handlers import these, not it.

export interface ActionContext {
  app: FastifyInstance;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type ActionHandler = (ctx: ActionContext, body: Record<string, unknown>) => Promise<Envelope>;
