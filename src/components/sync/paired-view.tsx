/*
 * Draws the sync card's paired state from two inputs: the stored settings give the lines of text,
 * the card state gives the busy flag and the actions. It keeps no state of its own, so a press
 * calls into the card state and the result comes back as new props.
 */
import { StyleSheet, View } from 'react-native';

import { accountLineText } from '@/components/sync/account-line';
import { CardButton } from '@/components/ui/card-button';
import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import type { SyncCardState } from '@/hooks/use-sync-card';
import { formatDateTime } from '@/services/shell/date-format';
import type { SyncSettings } from '@/services/sync/settings';
import { Spacing } from '@/theme/theme';

export type PairedViewProps = { settings: SyncSettings; card: SyncCardState };

// The server's own time text, as sent; one the date parser cannot read is shown as it came.
function lastSyncedText(lastSyncAt: string): string {
  // Date.parse gives NaN for text it cannot read; the raw text takes over when the formatted one
  // comes out empty.
  return formatDateTime(Date.parse(lastSyncAt)) || lastSyncAt;
}

/** The pairing: the server, the account, the last exchange, and what can be done with it. */
export function PairedView({ settings, card }: PairedViewProps) {
  const { t } = useI18n();
  // An empty text drops the whole line, and the owner mark with it, since the mark is nested
  // inside.
  const account = accountLineText(settings.account);
  // The three buttons share this flag, so neither unpairing nor deletion can be started from here
  // during an exchange.
  const idle = card.busy === 'idle';
  return (
    <>
      <ThemedText type="small">{t('sync.pairedWith', { server: settings.serverUrl })}</ThemedText>
      {account !== '' ? (
        <ThemedText type="small">
          {t('sync.signedInAs', { account })}
          {settings.account?.is_owner ? ` · ${t('sync.ownerTag')}` : ''}
        </ThemedText>
      ) : null}
      <ThemedText type="small" themeColor="textSecondary">
        {settings.lastSyncAt
          ? t('sync.lastSynced', { time: lastSyncedText(settings.lastSyncAt) })
          : t('sync.neverSynced')}
      </ThemedText>
      {card.pairingSurvivesRestart ? null : (
        <ThemedText type="small" themeColor="textSecondary">
          {t('sync.pageOnlyPairing')}
        </ThemedText>
      )}
      <View style={styles.row}>
        <CardButton
          variant="destructive"
          label={t('sync.unpair')}
          disabled={!idle}
          halfOpacityWhile={!idle}
          onPress={card.confirmUnpair}
        />
        <CardButton
          variant="primary"
          label={t('sync.syncNow')}
          disabled={!idle}
          halfOpacityWhile={!idle}
          onPress={() => void card.syncNow()}
        />
      </View>
      <View style={styles.row}>
        <CardButton
          variant="destructive"
          label={t('sync.deleteAccount')}
          disabled={!idle}
          halfOpacityWhile={!idle}
          onPress={card.confirmDeleteAccount}
        />
      </View>
    </>
  );
}

/**
 * Wrapping lets a button with a long translated label move to the next line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
});
