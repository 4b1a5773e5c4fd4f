// The app's web build runs on another origin than the server, so the API answers browsers'
// cross-origin requests. Only bearer tokens sign these requests in, and a browser never adds those
// on its own, so allowing any origin lends no page a signed-in session; cookies are not allowed
// across origins (no credentials mode), which keeps the web interface's cookie to its own pages.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export async function installCors(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Name'],
    maxAge: 600,
  });
}
