// Keeps message ids stable across pushes: a pushed message that matches a stored one (same role
// and content, in the same order) keeps the stored id, so the ids a phone learned stay valid
// after another phone re-pushes the dialog with a message added, removed or edited.

export type StoredMessageRef = { id: number; role: string; content: string };

// Above this many cells the table of the changed middle costs more than it saves (a batch whose
// thousands of answers arrived at once); the middle is then matched greedily.
const MAX_TABLE_CELLS = 1 << 22;

const keyOf = (message: { role: string; content: string }) => `${message.role}\u0000${message.content}`;

// For each new message, the id of the stored message it continues, or null for a new one. The
// matches are a longest common subsequence: they never cross, so the order of the kept ids is the
// order of the stored ones, and as many messages as possible keep theirs. Taking the first
// equal text instead would let an edit that repeats a later message's text cost every message in
// between its id.
export function matchMessages(
  stored: readonly StoredMessageRef[],
  next: readonly { role: string; content: string }[],
): (number | null)[] {
  const before = stored.map(keyOf);
  const after = next.map(keyOf);
  const ids: (number | null)[] = after.map(() => null);

  // Appends, edits and deletions leave a common head and tail, which need no table.
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) {
    ids[head] = stored[head].id;
    head += 1;
  }
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > head && endAfter > head && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore -= 1;
    endAfter -= 1;
    ids[endAfter] = stored[endBefore].id;
  }

  const rows = endBefore - head;
  const cols = endAfter - head;
  if (rows === 0 || cols === 0) return ids;
  if (rows * cols > MAX_TABLE_CELLS) {
    matchGreedily(stored, before, after, head, endBefore, endAfter, ids);
    return ids;
  }

  // longest[i][j]: the longest common subsequence of before[head+i..] and after[head+j..].
  const width = cols + 1;
  const longest = new Uint32Array((rows + 1) * width);
  for (let i = rows - 1; i >= 0; i -= 1) {
    for (let j = cols - 1; j >= 0; j -= 1) {
      longest[i * width + j] =
        before[head + i] === after[head + j]
          ? longest[(i + 1) * width + j + 1] + 1
          : Math.max(longest[(i + 1) * width + j], longest[i * width + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < rows && j < cols) {
    if (before[head + i] === after[head + j]) {
      ids[head + j] = stored[head + i].id;
      i += 1;
      j += 1;
    } else if (longest[(i + 1) * width + j] >= longest[i * width + j + 1]) {
      i += 1;
    } else {
      j += 1;
    }
  }
  return ids;
}

// In order, each new message takes the first stored one of its text after the last match.
function matchGreedily(
  stored: readonly StoredMessageRef[],
  before: readonly string[],
  after: readonly string[],
  head: number,
  endBefore: number,
  endAfter: number,
  ids: (number | null)[],
): void {
  const queues = new Map<string, number[]>();
  for (let index = head; index < endBefore; index += 1) {
    const queue = queues.get(before[index]);
    if (queue) queue.push(index);
    else queues.set(before[index], [index]);
  }
  let floor = head - 1;
  for (let position = head; position < endAfter; position += 1) {
    const queue = queues.get(after[position]);
    if (!queue) continue;
    while (queue.length && queue[0] <= floor) queue.shift();
    const index = queue.shift();
    if (index == null) continue;
    floor = index;
    ids[position] = stored[index].id;
  }
}
