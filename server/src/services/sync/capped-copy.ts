// An older phone keeps only a dialog's newest DIALOG_MESSAGE_CAP messages and pushes them without
// saying how many it left out. Its copy is read as that: when the pushed list starts with the
// stored dialog's last messages, the stored ones before them are the ones it dropped, and they
// stay on the server. Anything else is read as pushed.
import { DIALOG_MESSAGE_CAP } from '@korvalt/core';

type Turn = { role: string; content: string };

const same = (a: Turn, b: Turn) => a.role === b.role && a.content === b.content;

/** How many stored messages come before the pushed ones (0: none, or not a capped copy). */
export function droppedByCap(stored: readonly Turn[], pushed: readonly Turn[]): number {
  // A stored dialog of exactly the cap loses its oldest to the phone's cap at the next addition.
  if (pushed.length < DIALOG_MESSAGE_CAP || stored.length < DIALOG_MESSAGE_CAP) return 0;
  // The smallest count leaves the longest run of stored messages matched.
  for (let dropped = Math.max(1, stored.length - pushed.length); dropped < stored.length; dropped += 1) {
    let matches = true;
    for (let index = dropped; index < stored.length && matches; index += 1)
      matches = same(stored[index], pushed[index - dropped]);
    if (matches) return dropped;
  }
  return 0;
}
