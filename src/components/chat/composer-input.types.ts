import type { RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

export interface ComposerInputOptions {
  /** The composer's field. */
  ref: RefObject<TextInput | null>;
  /** The field's text: its height follows it. */
  text: string;
  /** What a plain Enter does where Enter sends; the composer decides whether it may send now. */
  onEnter: () => void;
  /** Of the field, padding included. */
  minHeight: number;
  maxHeight: number;
}

/** What a platform adds to the composer's field: the props that make it behave. */
export type ComposerInputProps = Pick<TextInputProps, 'onKeyPress' | 'numberOfLines'> & { style?: { height: number } };
