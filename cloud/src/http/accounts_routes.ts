import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

// Placeholder: the accounts routes are registered here.
export async function registerAccounts(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
