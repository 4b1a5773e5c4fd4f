import { useCallback, useRef, useState } from 'react';

type Renaming = { id: string; text: string };

/**
 * The rename field of a header, bound to the record it began on so a save can never land on
 * another one. `save` runs on submit, on blur and when the user leaves by a header button:
 * on Android a press does not blur the field first, so leaving must save by itself.
 */
export function useRenaming(onSave: (id: string, text: string) => void) {
  const [renaming, setRenamingState] = useState<Renaming | null>(null);
  // Submitting and the blur that follows both end renaming; the ref lets only the first save.
  const current = useRef<Renaming | null>(null);

  const set = useCallback((next: Renaming | null) => {
    current.current = next;
    setRenamingState(next);
  }, []);

  const start = useCallback((id: string, text: string) => set({ id, text }), [set]);

  const change = useCallback(
    (text: string) => {
      const open = current.current;
      if (open) set({ id: open.id, text });
    },
    [set],
  );

  const save = useCallback(() => {
    const open = current.current;
    if (!open) return;
    set(null);
    onSave(open.id, open.text);
  }, [set, onSave]);

  /** Ends renaming and keeps nothing of what was typed. */
  const cancel = useCallback(() => set(null), [set]);

  /** The field's text while renaming the record `id`, else null. */
  const textFor = (id: string | undefined): string | null =>
    renaming !== null && id !== undefined && renaming.id === id ? renaming.text : null;

  return { textFor, start, change, save, cancel };
}
