/*
 * Draws one row with a title on the left and a close control on the right. It holds no open or
 * closed state: a tap on the "×" only calls `onClose`, and the owner of the sheet has to hide it.
 */
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { Spacing } from '@/theme/theme';

/** The top line of a bottom sheet: its title, and the "×" that closes it. */
export function SheetHeader({
  title,
  onClose,
  style,
}: {
  title: string;
  onClose: () => void;
  /**
   * Applied after the header's own style, so a caller's padding or gap wins over the defaults.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const { t } = useI18n();
  return (
    <View style={[styles.header, style]}>
      <ThemedText type="smallBold" numberOfLines={1} style={styles.title}>
        {title}
      </ThemedText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common.close')}
        hitSlop={Spacing.two}
        onPress={onClose}
      >
        <ThemedText type="subtitle" themeColor="textSecondary" style={styles.close}>
          ×
        </ThemedText>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` gives the title all width the "×" leaves, so a long title is cut short instead of
 * pushing the control out of the row.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.three,
    paddingBottom: Spacing.two,
    gap: Spacing.two,
  },
  title: { flex: 1 },
  close: { lineHeight: 32 },
});
