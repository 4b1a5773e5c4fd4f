import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPickerAccess } from './document-picker.types';

export type { DocumentPickerAccess, PickedTextFile } from './document-picker.types';

export const documentPickerAccess: DocumentPickerAccess = {
  async pickTextFile(types) {
    // Copied into the app's cache: a content URI from another app may stop being readable once
    // the picker has closed.
    const result = await DocumentPicker.getDocumentAsync({ type: [...types], multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { name: asset.name, read: () => new File(asset.uri).text() };
  },
};
