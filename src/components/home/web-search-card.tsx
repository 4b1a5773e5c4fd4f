/*
 * Shows the Tavily key's rows, a button that tries the key with one search, and the outcome.
 * KeyRows handles entry, saving and deletion through card.key, and the search button is handed to
 * it as an extra action. useWebSearchCard holds the key, the running flag and the status line.
 */
import { ActivityIndicator, View } from 'react-native';

import { KeyRows, homeCardStyles } from '@/components/home/card-parts';
import type { HomeCardProps } from '@/components/home/keys-card';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useI18n } from '@/hooks/use-i18n';
import { useWebSearchCard } from '@/hooks/use-web-search-card';
import { AccentColor } from '@/theme/theme';

/** The Home tab's card for the Tavily key that the chat's web search uses, with a test search. */
export function WebSearchCard({ style }: HomeCardProps) {
  const { t } = useI18n();
  // The search button needs a stored key and no search in progress, so text that is typed but not
  // yet saved does not enable it. The save label follows the same stored flag.
  const card = useWebSearchCard();

  return (
    <ThemedView type="backgroundElement" style={[homeCardStyles.card, style]}>
      <View style={homeCardStyles.header}>
        <ThemedText type="smallBold">{t('card.tavilyTitle')}</ThemedText>
        {card.running ? <ActivityIndicator size="small" color={AccentColor} testID="card-running" /> : null}
      </View>
      <KeyRows
        secret={card.key}
        placeholder={t('card.tavilyPlaceholder')}
        saveLabel={card.key.stored ? t('card.tavilyChange') : t('card.tavilySave')}
        deleteLabel={t('card.tavilyDelete')}
        action={{
          label: t('card.tavilyTest'),
          disabled: !card.key.stored || card.running,
          onPress: card.handleTestTavily,
        }}
      />
      {card.status !== '' ? <ThemedText type="small">{card.status}</ThemedText> : null}
    </ThemedView>
  );
}
