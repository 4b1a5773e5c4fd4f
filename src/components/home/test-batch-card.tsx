/*
 * Shows a button that starts a test batch, the job's progress and one block for each answer.
 * useTestBatchCard runs the job and supplies every value; this component only decides what is
 * visible. The spinner, status, batch line and answers appear independently, so a failed run can
 * show its error with no batch or answers.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { homeCardStyles } from '@/components/home/card-parts';
import type { HomeCardProps } from '@/components/home/keys-card';
import { CardButton } from '@/components/ui/card-button';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useI18n } from '@/hooks/use-i18n';
import { useTestBatchCard } from '@/hooks/use-test-batch-card';
import { AccentColor, Spacing } from '@/theme/theme';

/** The Home tab's card that runs a small batch on the OpenRouter key and lists its answers. */
export function TestBatchCard({ style }: HomeCardProps) {
  const { t } = useI18n();
  const card = useTestBatchCard();
  // Its counts may be absent, and each then falls back to 0, giving a line such as 'id ·
  // validating · 0/0'.
  const { lastBatch } = card;

  // Answer keys join custom_id and position, so a repeated id still gets a unique key. A
  // successful answer without text shows as an empty line. For a failed one, || also replaces an
  // empty error: 'HTTP 502' shows as '❌ HTTP 502', while '' shows as '❌ unknown'.
  return (
    <ThemedView type="backgroundElement" style={[homeCardStyles.card, style]}>
      <View style={homeCardStyles.header}>
        <CardButton
          variant="secondary"
          label={t('card.runTest')}
          disabled={!card.keyAvailable || card.running}
          onPress={card.handleRunBatch}
        />
        {card.running ? <ActivityIndicator size="small" color={AccentColor} testID="card-running" /> : null}
      </View>
      {card.status !== '' ? <ThemedText type="small">{card.status}</ThemedText> : null}
      {lastBatch ? (
        <ThemedText type="code">
          {`${lastBatch.id} · ${lastBatch.status} · ${lastBatch.request_counts?.completed ?? 0}/${lastBatch.request_counts?.total ?? 0}`}
        </ThemedText>
      ) : null}
      {card.answers.map((answer, index) => (
        <View key={`${answer.custom_id}-${index}`} style={styles.answer}>
          <ThemedText type="code">{answer.custom_id}</ThemedText>
          <ThemedText type="small">{answer.ok ? (answer.answer ?? '') : `❌ ${answer.error || 'unknown'}`}</ThemedText>
        </View>
      ))}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  answer: { gap: Spacing.half },
});
