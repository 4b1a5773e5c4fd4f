// Which failed requests answer a question: the phone and the server delete them with it, since
// left behind one would stand under the question before and look like its answer.

/** A message as both sides keep it: its role, and the mark of a failed request. */
export interface MarkedMessage {
  role: string;
  error?: boolean | number | null;
}

/**
 * The error replies that answer the question at `index`: the failed ones among the replies right
 * after it, up to the next question. None for a reply.
 */
export function errorRepliesOf<T extends MarkedMessage>(messages: readonly T[], index: number): T[] {
  if (messages[index]?.role !== 'user') return [];
  const replies: T[] = [];
  for (let at = index + 1; at < messages.length && messages[at].role !== 'user'; at += 1) {
    if (messages[at].error) replies.push(messages[at]);
  }
  return replies;
}
