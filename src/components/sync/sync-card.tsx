import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { PairedView } from '@/components/sync/paired-view';
import { UnpairedView } from '@/components/sync/unpaired-view';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useI18n } from '@/hooks/use-i18n';
import { useSyncCard } from '@/hooks/use-sync-card';
import { AccentColor, Spacing } from '@/theme/theme';

export type SyncCardProps = { style?: StyleProp<ViewStyle> };

/** The Home tab's card that pairs this device with a sync server and runs exchanges with it. */
export function SyncCard({ style }: SyncCardProps) {
  const { t } = useI18n();
  const card = useSyncCard();
  return (
    <ThemedView type="backgroundElement" style={[styles.card, style]}>
      <View style={styles.header}>
        <ThemedText type="smallBold">{t('sync.title')}</ThemedText>
        {card.busy !== 'idle' ? <ActivityIndicator size="small" color={AccentColor} testID="sync-busy" /> : null}
      </View>
      <ThemedText type="small" themeColor="textSecondary">
        {t('sync.subtitle')}
      </ThemedText>
      {/* Neither view until the pairing has been read, so a paired phone never flashes the form. */}
      {card.loaded ? (
        card.settings ? (
          <PairedView settings={card.settings} card={card} />
        ) : (
          <UnpairedView card={card} />
        )
      ) : null}
      {card.status !== '' ? <ThemedText type="small">{card.status}</ThemedText> : null}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: Spacing.three, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.two },
});
