/*
 * Round-trips text through the piecewise writer and reader against an in-memory handle, checking
 * the UTF-8 bytes, the size of each piece and that the handle ends up closed. The bytes captured
 * from the writer become the reader's input, so both halves must agree. A second test makes the
 * handle throw and expects the error to pass through with the handle still closed.
 */
import {
  READ_PIECE_BYTES,
  readTextInPieces,
  WRITE_PIECE_CHARS,
  writeTextInPieces,
  type PieceHandle,
} from '@/services/platform/file-pieces';

// A file handle over bytes in memory, as expo-file-system's FileHandle reads and writes them.
function memoryFile(content: Uint8Array = new Uint8Array()) {
  const file = { written: [] as Uint8Array[], asked: [] as number[], closed: false };
  let offset = 0;
  const handle: PieceHandle = {
    readBytes(length) {
      file.asked.push(length);
      // Past the end the slice is empty, and that zero-length piece is what ends the reader's
      // loop.
      const piece = content.slice(offset, offset + length);
      offset += piece.length;
      return piece;
    },
    writeBytes(bytes) {
      file.written.push(bytes.slice());
    },
    close() {
      file.closed = true;
    },
  };
  return { file, handle };
}

describe('text files in pieces', () => {
  it.each([
    ['nothing', ''],
    ['a short text', 'Ω ≈ 😀'],
    ['a pair of surrogates across a written piece', `${'x'.repeat(WRITE_PIECE_CHARS - 1)}😀 and on`],
    ['a two-byte character across a read piece', `a${'é'.repeat(READ_PIECE_BYTES)}`],
    ['a four-byte character across a read piece', `${'x'.repeat(READ_PIECE_BYTES - 2)}😀${'y'.repeat(10)}`],
  ])('writes and reads back %s as UTF-8, one bounded piece at a time', async (_case, text) => {
    const writing = memoryFile();
    await writeTextInPieces(writing.handle, text);
    const bytes = Buffer.concat(writing.file.written);
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(Math.max(0, ...writing.file.written.map((piece) => piece.length))).toBeLessThanOrEqual(
      3 * WRITE_PIECE_CHARS,
    );
    // Empty text gives zero pieces: the writer only closes the handle.
    expect(writing.file.written).toHaveLength(Math.ceil(text.length / WRITE_PIECE_CHARS));
    expect(writing.file.closed).toBe(true);

    const reading = memoryFile(new Uint8Array(bytes));
    await expect(readTextInPieces(reading.handle)).resolves.toBe(text);
    expect(Math.max(...reading.file.asked)).toBeLessThanOrEqual(READ_PIECE_BYTES);
    expect(reading.file.closed).toBe(true);
  });

  it('closes the handle when a piece cannot be written or read', async () => {
    const writing = memoryFile();
    writing.handle.writeBytes = () => {
      throw new Error('No space left on device');
    };
    await expect(writeTextInPieces(writing.handle, 'x'.repeat(2 * WRITE_PIECE_CHARS))).rejects.toThrow(
      'No space left on device',
    );
    expect(writing.file.closed).toBe(true);

    const reading = memoryFile();
    reading.handle.readBytes = () => {
      throw new Error('file handle is closed');
    };
    await expect(readTextInPieces(reading.handle)).rejects.toThrow('file handle is closed');
    expect(reading.file.closed).toBe(true);
  });
});
