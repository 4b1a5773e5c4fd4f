import * as DocumentPicker from 'expo-document-picker';

import type { DocumentPickerAccess } from './document-picker.types';

export type { DocumentPickerAccess, PickedTextFile } from './document-picker.types';

// The browser's file chooser: the picked file is at hand as a File, read straight from it.
export const documentPickerAccess: DocumentPickerAccess = {
  async pickTextFile(types) {
    const result = await DocumentPicker.getDocumentAsync({ type: [...types], multiple: false });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    const file = asset.file;
    return {
      name: asset.name,
      read: () => (file ? file.text() : fetch(asset.uri).then((response) => response.text())),
      // The browser hands over the file itself; no copy was made.
      discard: async () => undefined,
    };
  },
};
