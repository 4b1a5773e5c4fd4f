// A dialog's own instructions as the server keeps them: trimmed, null for none, at most
// MAX_INSTRUCTIONS_LENGTH characters. A longer text is refused rather than cut: a cut copy would
// reach the other phones and the server's asks as something the person never wrote.
import { MAX_INSTRUCTIONS_LENGTH } from '@korvalt/core';

export function storedInstructions(pushed: string | null | undefined): string | null {
  const text = typeof pushed === 'string' ? pushed.trim() : '';
  return text ? text : null;
}

// Counted in characters, not UTF-16 units; the cheap length bounds the count from above.
function tooLong(text: string): boolean {
  return text.length > MAX_INSTRUCTIONS_LENGTH && [...text].length > MAX_INSTRUCTIONS_LENGTH;
}

// The refusal of a push whose dialog carries instructions too long to keep; null when none does.
export function instructionsRefusal(
  dialogs: readonly { id: string; title?: string | null; instructions?: string | null }[] | undefined,
): string | null {
  for (const dialog of dialogs ?? []) {
    const text = storedInstructions(dialog.instructions);
    if (text && tooLong(text)) {
      const title = [...(dialog.title ?? '').trim()].slice(0, 80).join('');
      const name = title ? `"${title}"` : 'an untitled dialog';
      return `The instructions of ${name} are ${[...text].length.toLocaleString('en-US')} characters long; this server keeps at most ${MAX_INSTRUCTIONS_LENGTH.toLocaleString('en-US')}. Shorten them and sync again: nothing of this push was stored.`;
    }
  }
  return null;
}
