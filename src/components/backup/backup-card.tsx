/*
 * Draws the backup card and passes its two buttons on to the `useBackupCard` hook, which holds the
 * busy state, the status text and the work itself. Export starts straight from the press, while
 * import goes through the hook's confirmation first. The component keeps no state of its own:
 * whatever the hook reports decides the spinner, the buttons and whether a status line is drawn.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CardButton } from '@/components/ui/card-button';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useBackupCard } from '@/hooks/use-backup-card';
import { useI18n } from '@/hooks/use-i18n';
import { AccentColor, Spacing } from '@/theme/theme';

/** The Home tab's card that exports everything into one file and restores such a file. */
export function BackupCard() {
  const { t } = useI18n();
  const card = useBackupCard();
  // Any state other than `idle` blocks both buttons, so an import cannot be started during an
  // export or the other way round.
  const busy = card.busy !== 'idle';
  return (
    <ThemedView type="backgroundElement" style={styles.card}>
      <View style={styles.header}>
        <ThemedText type="smallBold">{t('backup.title')}</ThemedText>
        {busy ? <ActivityIndicator size="small" color={AccentColor} testID="backup-busy" /> : null}
      </View>
      <ThemedText type="small" themeColor="textSecondary">
        {t('backup.subtitle')}
      </ThemedText>
      <View style={styles.row}>
        <CardButton
          variant="primary"
          label={t('backup.export')}
          disabled={busy}
          halfOpacityWhile={busy}
          onPress={() => void card.exportNow()}
        />
        <CardButton
          variant="secondary"
          label={t('backup.import')}
          disabled={busy}
          halfOpacityWhile={busy}
          onPress={card.confirmImport}
        />
      </View>
      {card.status !== '' ? (
        <ThemedText type="small" testID="backup-status">
          {card.status}
        </ThemedText>
      ) : null}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: Spacing.three, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.two },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
});
