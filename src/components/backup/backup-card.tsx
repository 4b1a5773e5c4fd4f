import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useBackupCard } from '@/hooks/use-backup-card';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, Spacing } from '@/theme/theme';

type BackupButtonProps = { label: string; filled: boolean; disabled: boolean; onPress: () => void };

/**
 * A card button drawn as the other cards draw theirs, but at half opacity both while pressed and
 * while the card is busy, so either button shows at once that a tap will not start anything.
 */
function BackupButton({ label, filled, disabled, onPress }: BackupButtonProps) {
  const palette = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled ? styles.filled : null,
        { opacity: pressed || disabled ? 0.5 : 1 },
      ]}>
      <ThemedText type="smallBold" style={{ color: filled ? palette.backgroundElement : AccentColor }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** The Home tab's card that exports everything into one file and restores such a file. */
export function BackupCard() {
  const { t } = useI18n();
  const card = useBackupCard();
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
        <BackupButton filled label={t('backup.export')} disabled={busy} onPress={() => void card.exportNow()} />
        <BackupButton filled={false} label={t('backup.import')} disabled={busy} onPress={card.confirmImport} />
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
  button: {
    minHeight: 40,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: AccentColor,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: AccentColor },
});
