import { Image, type ImageSourcePropType } from 'react-native';

export function TabIcon({ source, tint }: { source: ImageSourcePropType; tint: string }) {
  // tintColor recolours every opaque pixel of the artwork.
  return <Image source={source} style={{ width: 24, height: 24, tintColor: tint }} />;
}
