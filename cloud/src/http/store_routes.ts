import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

// Placeholder: the store routes are registered here.
export async function registerStore(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
