import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

// Placeholder: the files routes are registered here.
export async function registerFiles(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
