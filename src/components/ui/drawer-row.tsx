import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, Spacing } from '@/theme/theme';

/** A row's place in the list shown, counted from 1, with at least two digits and never cut. */
export function drawerRowNumber(position: number): string {
  return String(position).padStart(2, '0');
}

export type DrawerRowProps = {
  id: string;
  /** 1-based place in the list as shown, so a search renumbers from 01. */
  position: number;
  /** Written before the number: "Chat 01". */
  label: string;
  active: boolean;
  /** The tag beside the label of the active row. */
  activeTag: string;
  onSelect: (id: string) => void;
  onDelete: (id: string) => void;
  testID?: string;
  /** The lines under the label, in the tappable main area. */
  children: ReactNode;
};

/** One numbered entry of a side drawer: a tappable main area and a delete button beside it. */
export function DrawerRow({
  id,
  position,
  label,
  active,
  activeTag,
  onSelect,
  onDelete,
  testID,
  children,
}: DrawerRowProps) {
  const { t } = useI18n();
  const palette = useTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.row,
        active
          ? { backgroundColor: palette.backgroundSelected, borderColor: AccentColor }
          : { backgroundColor: palette.backgroundElement, borderColor: palette.backgroundSelected },
      ]}
    >
      <Pressable accessibilityRole="button" onPress={() => onSelect(id)} style={styles.main}>
        <View style={styles.labelLine}>
          <ThemedText type="code" themeColor="textSecondary">{`${label} ${drawerRowNumber(position)}`}</ThemedText>
          {active && (
            <View style={styles.tag}>
              <ThemedText type="code" style={styles.tagText}>
                {activeTag}
              </ThemedText>
            </View>
          )}
        </View>
        {children}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common.delete')}
        hitSlop={Spacing.two}
        onPress={() => onDelete(id)}
        style={styles.delete}
      >
        <ThemedText type="small" themeColor="textSecondary">
          ✕
        </ThemedText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: Spacing.two,
    borderWidth: 1,
    borderRadius: 12,
    padding: Spacing.three - Spacing.one,
  },
  main: { flex: 1, minWidth: 0, gap: Spacing.half },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  tag: { backgroundColor: AccentColor, borderRadius: 999, paddingHorizontal: Spacing.two },
  tagText: { color: '#ffffff', lineHeight: 18 },
  delete: { paddingTop: Spacing.half },
});
