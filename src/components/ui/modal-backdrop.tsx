import { Pressable, StyleSheet } from 'react-native';

/**
 * The dimmed layer behind a sheet or card: a tap on it closes what it lies behind. It fills its
 * parent, so it comes first and the sheet is drawn over it.
 */
export function ModalBackdrop({ label, onPress, opacity }: { label: string; onPress: () => void; opacity: number }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0, 0, 0, ${opacity})` }]}
    />
  );
}
