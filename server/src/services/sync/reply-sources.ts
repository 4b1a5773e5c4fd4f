// A reply's web sources as the server keeps them: the JSON text of a list of {title, url}, in the
// search's order, null for none. A pushed list is cut to what the column holds: entries that are
// a title and an address (nothing else of an entry is kept), at most MAX_SOURCES of them, their
// texts storable on both engines. Read back and pushed again unchanged, a list gives the same text,
// so a reply pulled and pushed back hashes the same.
import { MAX_SOURCES, type WebSource } from '@korvalt/core';

import { storableText } from '../../http/storable-text';

function keptSources(list: unknown): WebSource[] {
  const kept: WebSource[] = [];
  if (!Array.isArray(list)) return kept;
  for (const entry of list) {
    if (kept.length === MAX_SOURCES) break;
    const { title, url } = (entry ?? {}) as { title?: unknown; url?: unknown };
    if (typeof title === 'string' && typeof url === 'string')
      kept.push({ title: storableText(title), url: storableText(url) });
  }
  return kept;
}

export function storedSources(pushed: unknown): string | null {
  const kept = keptSources(pushed);
  return kept.length > 0 ? JSON.stringify(kept) : null;
}

// The list a stored text holds; null for none (or a text this server never wrote).
export function sourcesOf(stored: string | null | undefined): WebSource[] | null {
  if (!stored) return null;
  try {
    const kept = keptSources(JSON.parse(stored));
    return kept.length > 0 ? kept : null;
  } catch {
    return null;
  }
}
