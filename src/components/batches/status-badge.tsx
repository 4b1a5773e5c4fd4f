import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { batchStatus, type BatchHistoryItem } from '@/services/batches/history-item';
import { Spacing } from '@/theme/theme';

const TINTS = {
  completed: 'rgba(40,167,69,0.25)',
  error: 'rgba(220,53,69,0.25)',
  neutral: 'rgba(128,128,128,0.2)',
} as const;

export function batchBadgeTint(item: BatchHistoryItem): string {
  // A completed job is green even when tracking recorded an error for it.
  if (item.batch?.status === 'completed') return TINTS.completed;
  return batchStatus(item) === 'error' ? TINTS.error : TINTS.neutral;
}

/** The entry's status, translated; a status without a text shows its key. */
export function BatchStatusBadge({ item }: { item: BatchHistoryItem }) {
  const { t } = useI18n();
  return (
    <View style={[styles.badge, { backgroundColor: batchBadgeTint(item) }]}>
      <ThemedText type="small" style={styles.label} numberOfLines={1}>
        {t(`status.${batchStatus(item)}`)}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 999, paddingHorizontal: Spacing.two, paddingVertical: Spacing.half, flexShrink: 0 },
  label: { fontSize: 12, lineHeight: 16 },
});
