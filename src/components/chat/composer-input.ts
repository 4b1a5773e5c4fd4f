import type { ComposerInputOptions, ComposerInputProps } from '@/components/chat/composer-input.types';

// On the phone a multiline field grows with its text by itself up to its greatest height and
// then scrolls, and the keyboard's return key starts a new line: nothing to add.
export function useComposerInput(_options: ComposerInputOptions): ComposerInputProps {
  return NOTHING;
}

const NOTHING: ComposerInputProps = {};
