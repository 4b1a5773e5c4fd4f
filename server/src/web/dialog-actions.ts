// What a dialog page changes: a new question with its streamed answer, an edit or deletion of a
// message, a re-answer with another model, renaming and deleting the conversation.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import type { WebKit } from './web-kit';

export async function dialogActions(_app: FastifyInstance, _ctx: AppContext, _kit: WebKit): Promise<void> {}
