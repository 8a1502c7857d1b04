import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

// Placeholder: the push routes are registered here.
export async function registerPush(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
