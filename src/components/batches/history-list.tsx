/*
 * Draws the batch history as pressable rows, or a single line of text when there is nothing to
 * draw. It holds no state: the parent filters the items and passes the query along, and a press
 * hands back the id of the entry.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { batchDisplayTitle } from '@korvalt/core';

import { BatchStatusBadge } from '@/components/batches/status-badge';
import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { type BatchHistoryItem } from '@/services/batches/history-item';
import { formatShortTime } from '@/services/shell/date-format';
import { Spacing } from '@/theme/theme';

/**
 * Items and query belong together: the query does not filter here, it only explains why the items
 * may be empty.
 */
export type BatchHistoryListProps = {
  /** Already filtered, in history order. */
  items: BatchHistoryItem[];
  /** The trimmed search; decides which empty text is shown. */
  query: string;
  /**
   * Gets the id, not the item, so the parent looks up the current entry itself.
   */
  onOpen: (id: string) => void;
};

/** The history under the composer: one bordered row per entry, with its status. */
export function BatchHistoryList({ items, query, onOpen }: BatchHistoryListProps) {
  const { t } = useI18n();
  const palette = useTheme();
  // An empty list has two causes. With a query the search matched nothing; without one there is no
  // history yet. A query of blanks must arrive trimmed to an empty string, or it would count as a
  // search.
  if (items.length === 0) {
    return (
      <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
        {query !== '' ? t('common.noMatch') : t('batches.historyEmpty')}
      </ThemedText>
    );
  }
  // Rows keep the order of `items`; unlike the drawer, nothing is sorted or numbered here.
  return (
    <View style={styles.list}>
      {items.map((item) => (
        <Pressable
          key={item.id}
          accessibilityRole="button"
          onPress={() => onOpen(item.id)}
          style={[styles.row, { borderColor: palette.backgroundSelected, backgroundColor: palette.backgroundElement }]}
        >
          <View style={styles.titleLine}>
            <ThemedText type="smallBold" numberOfLines={1} style={styles.title}>
              {batchDisplayTitle(item, t('batches.untitled'))}
            </ThemedText>
            <BatchStatusBadge item={item} />
          </View>
          <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
            {item.model}
          </ThemedText>
          <ThemedText type="small" themeColor="textSecondary">
            {`${formatShortTime(item.createdAt)} · ${t('batches.questionsCount', { count: item.prompts.length })}`}
          </ThemedText>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The title takes the free width of its line, so a long one is cut to one line and leaves room for
 * the status badge.
 */
const styles = StyleSheet.create({
  list: { gap: Spacing.two },
  row: { borderWidth: 1, borderRadius: 12, padding: Spacing.three, gap: Spacing.half },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  title: { flex: 1 },
  empty: { textAlign: 'center', paddingVertical: Spacing.four },
});
