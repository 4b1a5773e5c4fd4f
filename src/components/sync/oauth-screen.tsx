import { ActivityIndicator, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useI18n } from '@/hooks/use-i18n';
import { useOAuthCompletion } from '@/hooks/use-oauth-completion';
import { AccentColor, Spacing } from '@/theme/theme';

/** Where a Google sign-in lands: completes it and opens the chat, or says why it could not. */
export function OAuthScreen() {
  const { t } = useI18n();
  const failure = useOAuthCompletion();
  return (
    <ThemedView style={styles.screen}>
      {/* Kept while a failure is shown: a later redirect may still complete the sign-in here. */}
      <ActivityIndicator size="large" color={AccentColor} />
      <ThemedText type="small" style={styles.message}>
        {failure ?? t('oauth.completing')}
      </ThemedText>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three, padding: Spacing.four },
  message: { textAlign: 'center' },
});
