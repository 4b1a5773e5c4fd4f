/** A file the user picked, read only when asked. */
export interface PickedTextFile {
  name: string;
  /** The file's text as UTF-8; raises when it cannot be read. */
  read(): Promise<string>;
  /** Removes the copy the app made of the file to read it, if any; the user's file stays. */
  discard(): Promise<void>;
}

/** The system's document picker, for one file to open. */
export interface DocumentPickerAccess {
  /** Null when the user closed the picker without a file; raises when the picker failed. */
  pickTextFile(types: readonly string[]): Promise<PickedTextFile | null>;
}
