// The stylesheets and scripts the pages name, the math engine's styles, and the answer to a
// browser's own request for an icon.
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';

const STATIC_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};
const STATIC_DIR = new URL('./static/', import.meta.url);

// Every stylesheet and script of the folder, read once at start: a page names only these.
function readStaticFiles(): Record<string, { text: string; type: string }> {
  const files: Record<string, { text: string; type: string }> = {};
  for (const name of fs.readdirSync(STATIC_DIR)) {
    const type = STATIC_TYPES[name.slice(name.lastIndexOf('.'))];
    if (type) files[name] = { text: staticText(name), type };
  }
  return files;
}

function staticText(name: string): string {
  return fs.readFileSync(new URL(`./static/${name}`, import.meta.url), 'utf8');
}

export async function staticFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const files = readStaticFiles();

  for (const [name, { text, type }] of Object.entries(files)) {
    app.get(`/static/${name}`, async (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(text),
    );
  }
  // Browsers ask for it on their own; the pages have no icon.
  app.get('/favicon.ico', async (_request, reply) => reply.status(204).header('cache-control', 'max-age=86400').send());
  app.get('/static/math.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await ctx.articles.styles()),
  );
}
