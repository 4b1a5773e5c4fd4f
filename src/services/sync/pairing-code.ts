export interface ParsedPairingCode {
  /** The server address the code carries, not yet normalised; absent when it carries none. */
  serverUrl?: string;
  code: string;
}

/**
 * Reads what was typed into the password field. A code the server hands out is
 * "<address>|<lookup>|<secret>", so it can be pasted whole: exactly three non-empty pieces give
 * the address and the code of the last two. Anything else is a code or a password as typed
 * (trimmed), which may well hold a "|" of its own.
 */
export function parsePairingCode(text: string): ParsedPairingCode {
  const trimmed = text.trim();
  const pieces = trimmed.split('|').filter((piece) => piece !== '');
  if (pieces.length === 3) return { serverUrl: pieces[0], code: `${pieces[1]}|${pieces[2]}` };
  return { code: trimmed };
}
