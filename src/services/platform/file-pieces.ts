// Text files read and written a piece at a time through a file handle. A backup runs to a
// hundred megabytes; handed to the native side as one string (File.write, File.text) it is held
// on the Java heap two to four times over, which is more than an ordinary phone grants an app.
// In pieces, the native side holds one piece at a time.

/** The part of expo-file-system's FileHandle used here. */
export interface PieceHandle {
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

/** Characters per written piece: at most three times as many bytes in UTF-8. */
export const WRITE_PIECE_CHARS = 256 * 1024;
/** Bytes per read piece. */
export const READ_PIECE_BYTES = 1024 * 1024;

// The handle's calls are synchronous: a turn of the event loop between pieces keeps the screen
// drawing while a large file goes through.
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Writes the text as UTF-8 from the handle's position, then closes the handle. */
export async function writeTextInPieces(handle: PieceHandle, text: string): Promise<void> {
  const encoder = new TextEncoder();
  try {
    let start = 0;
    while (start < text.length) {
      let end = Math.min(start + WRITE_PIECE_CHARS, text.length);
      // A surrogate pair split between two pieces would be written as two replacement characters.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
      handle.writeBytes(encoder.encode(text.slice(start, end)));
      start = end;
      if (start < text.length) await nextTurn();
    }
  } finally {
    handle.close();
  }
}

/** Reads the rest of the file as UTF-8 text, then closes the handle. */
export async function readTextInPieces(handle: PieceHandle): Promise<string> {
  // Streaming: a character whose bytes fall into two pieces is decoded once both are in.
  const decoder = new TextDecoder();
  const parts: string[] = [];
  try {
    for (;;) {
      const bytes = handle.readBytes(READ_PIECE_BYTES);
      if (bytes.length === 0) break;
      parts.push(decoder.decode(bytes, { stream: true }));
      await nextTurn();
    }
    parts.push(decoder.decode());
  } finally {
    handle.close();
  }
  return parts.join('');
}
