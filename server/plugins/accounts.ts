// Routes of this area; registered by the area's own work.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export default fp(async function accountsPlugin(_app: FastifyInstance) {}, { name: 'uc-accounts' });
