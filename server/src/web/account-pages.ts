// The account's own pages: its signed-in devices, pairing a phone, and the owner's controls.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import type { WebKit } from './web-kit';

export async function accountPages(_app: FastifyInstance, _ctx: AppContext, _kit: WebKit): Promise<void> {}
