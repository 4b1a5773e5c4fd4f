import { createParser } from 'eventsource-parser';

import { warn } from '@/services/platform/log';

// Server-Sent Events as the chat providers send them: events split across network pieces
// anywhere (inside a line, inside a character), comment lines that only keep the connection
// open, data fields spread over several lines, and "[DONE]" as the last event.

export const STREAM_END = '[DONE]';

export interface EventStreamHandlers {
  /** One event's data, its lines joined; "[DONE]" is not passed on. May throw to end the stream. */
  onData(data: string): void;
  /** Something arrived, if only a comment: the connection is alive. */
  onBytes(): void;
}

export function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
}

class StreamEnded extends Error {}

/**
 * Reads the body to its end or to "[DONE]", whichever comes first; a connection still open after
 * "[DONE]" is closed. Rejects with what `onData` threw, or with the transport's error.
 */
export async function readEventStream(response: Response, { onData, onBytes }: EventStreamHandlers): Promise<void> {
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === STREAM_END) throw new StreamEnded();
      onData(event.data);
    },
  });
  const decoder = new TextDecoder();
  const body = response.body;
  if (!body) {
    // A platform that cannot stream still gives the whole text at the end.
    const text = await response.text();
    onBytes();
    try {
      parser.feed(text);
    } catch (error) {
      if (!(error instanceof StreamEnded)) throw error;
    }
    return;
  }
  const reader = body.getReader();
  // Whether the connection may still be open and must be closed by us.
  let open = true;
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        // A failed or aborted body is closed already.
        open = false;
        throw error;
      }
      if (piece.done) {
        open = false;
        // An event the body ends inside, before its blank line, is dropped, as the format says.
        parser.feed(decoder.decode());
        return;
      }
      onBytes();
      parser.feed(decoder.decode(piece.value, { stream: true }));
    }
  } catch (error) {
    if (!(error instanceof StreamEnded)) throw error;
  } finally {
    if (open) {
      // Leaving early (the end marker, an error event): closing the connection also tells the
      // provider to stop generating.
      reader.cancel().catch((failure: unknown) => warn('[http] stream not closed', failure));
    }
  }
}
