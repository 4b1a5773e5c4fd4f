// Keeps message ids stable across pushes: a pushed message that matches a stored one (same role
// and content, in the same order) keeps the stored id, so the ids a phone learned stay valid
// after another phone re-pushes the dialog with a message added, removed or edited.

export type StoredMessageRef = { id: number; role: string; content: string };

// For each new message, the id of the stored message it continues, or null for a new one. Greedy
// in order: each stored message is used at most once, and matches never cross, so the order of
// the kept ids is the order of the stored ones.
export function matchMessages(stored: readonly StoredMessageRef[], next: readonly { role: string; content: string }[]): (number | null)[] {
  const queues = new Map<string, number[]>();
  stored.forEach((message, index) => {
    const key = `${message.role}\u0000${message.content}`;
    const queue = queues.get(key);
    if (queue) queue.push(index);
    else queues.set(key, [index]);
  });
  let floor = -1;
  return next.map((message) => {
    const queue = queues.get(`${message.role}\u0000${message.content}`);
    if (!queue) return null;
    while (queue.length && queue[0] <= floor) queue.shift();
    const index = queue.shift();
    if (index == null) return null;
    floor = index;
    return stored[index].id;
  });
}
