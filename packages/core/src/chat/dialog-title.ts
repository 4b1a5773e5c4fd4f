// The title of an untitled dialog, made on the phone when a question is sent and on the server
// when one is asked there: both sides must make the same one, or the phone's mirror of the change
// would differ from the server's version.

const TITLE_LENGTH = 42;

/** The first user message, whitespace runs folded to one space, cut at 42 code units + "…". */
export function titleFromMessages(messages: readonly { role: string; content?: string | null }[]): string {
  const first = messages.find((message) => message.role === 'user');
  if (!first) return '';
  const text = String(first.content ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > TITLE_LENGTH ? `${text.slice(0, TITLE_LENGTH)}\u2026` : text;
}
