/*
 * Lays out the Home tab as one scrolling column of cards. The screen passes no data or callbacks
 * to the cards, so each can be moved, added or removed here without touching the others. Its own
 * work is spacing: safe-area insets, the keyboard offset and the column's width.
 */
import { StyleSheet } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackupCard } from '@/components/backup/backup-card';
import { InstructionsCard } from '@/components/home/instructions-card';
import { KeysCard } from '@/components/home/keys-card';
import { PromptCacheCard } from '@/components/home/prompt-cache-card';
import { TestBatchCard } from '@/components/home/test-batch-card';
import { WebSearchCard } from '@/components/home/web-search-card';
import { SyncCard } from '@/components/sync/sync-card';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useI18n } from '@/hooks/use-i18n';
import { MaxContentWidth, Spacing, tabScreenBottomPadding } from '@/theme/theme';

/** The Home tab: the settings cards under the app's title, one a feature. */
export function HomeScreen() {
  const { t } = useI18n();
  // The insets go into the scroll content's padding, not around the scroll view, so cards can
  // scroll beneath the system bars yet start and end clear of them.
  const insets = useSafeAreaInsets();
  // With keyboardShouldPersistTaps set to "handled", a tap on a button works while the keyboard is
  // open; by default the first tap would only close the keyboard, and saving a typed key would
  // take two.
  return (
    <ThemedView style={styles.screen}>
      {/* Scrolls the focused key or address field above the keyboard, wherever the card puts it. */}
      <KeyboardAwareScrollView
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        bottomOffset={Spacing.three}
        contentContainerStyle={[
          styles.column,
          {
            paddingTop: insets.top + Spacing.three,
            paddingLeft: insets.left + Spacing.three,
            paddingRight: insets.right + Spacing.three,
            paddingBottom: tabScreenBottomPadding(insets.bottom),
          },
        ]}
      >
        <ThemedText type="subtitle">{t('home.heroTitle')}</ThemedText>
        <KeysCard />
        <WebSearchCard />
        <PromptCacheCard />
        <InstructionsCard />
        <TestBatchCard />
        <SyncCard />
        <BackupCard />
      </KeyboardAwareScrollView>
    </ThemedView>
  );
}

/**
 * The column fills a narrow screen and stops growing at MaxContentWidth, where alignSelf centres
 * it. The gap is the only space between cards, so they need no outer margins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', gap: Spacing.three },
});
