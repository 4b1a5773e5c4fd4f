// Replies compressed as the client accepts (br, gzip, deflate): pages with their typeset formulas
// and pulls of whole accounts shrink by an order of magnitude. What is larger than a few kilobytes
// is compressed in a stream on libuv's threads, off the event loop. An answer's event stream is
// left as it is written (the plugin's own types leave text/event-stream out), so every piece still
// reaches the page the moment it is sent.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    // Request bodies are never decompressed: a few compressed kilobytes could grow past every body
    // limit after the limit had been checked.
    globalDecompression: false,
  });
}
