import * as DocumentPicker from 'expo-document-picker';
import { File, FileMode } from 'expo-file-system';

import type { DocumentPickerAccess } from './document-picker.types';
import { readTextInPieces } from './file-pieces';

export type { DocumentPickerAccess, PickedTextFile } from './document-picker.types';

export const documentPickerAccess: DocumentPickerAccess = {
  async pickTextFile(types) {
    // Copied into the app's cache: a content URI from another app may stop being readable once
    // the picker has closed.
    const result = await DocumentPicker.getDocumentAsync({
      type: [...types],
      multiple: false,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return {
      name: asset.name,
      read: async () => readTextInPieces(new File(asset.uri).open(FileMode.ReadOnly)),
      // The copy is as large as the file, a backup's hundred megabytes among them.
      discard: async () => new File(asset.uri).delete(),
    };
  },
};
