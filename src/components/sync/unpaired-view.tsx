/*
 * Renders the form for a phone with no pairing, keeping no state of its own: the texts, mode, busy
 * state and actions come from `card`. Typing goes back through the card's setters, and the next
 * render shows what the card then holds. One set of fields serves both login and registration,
 * with the mode choosing wording and keyboard.
 */
import { Pressable, StyleSheet } from 'react-native';

import { CardLink } from '@/components/sync/card-link';
import { CardButton } from '@/components/ui/card-button';
import { CardField } from '@/components/ui/card-field';
import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import type { SyncCardState } from '@/hooks/use-sync-card';
import { Spacing } from '@/theme/theme';

/** The form that links the phone to a server, or registers an account on one. */
export function UnpairedView({ card }: { card: SyncCardState }) {
  const { t } = useI18n();
  // Any mode other than `register` gets the login wording. Both modes bind the same `loginText`
  // and `passwordText`, so the email and the login share one value.
  const register = card.mode === 'register';
  // The spinner replaces the submit label only during `pairing`; in any other non-idle state the
  // button keeps its label and is merely dimmed. The mode link is disabled whenever the card is
  // not idle.
  const idle = card.busy === 'idle';
  return (
    <>
      <CardField
        keyboardType="url"
        placeholder={t('sync.serverPlaceholder')}
        value={card.serverText}
        onChangeText={card.setServerText}
      />
      <CardField
        keyboardType={register ? 'email-address' : 'default'}
        placeholder={register ? t('sync.emailPlaceholder') : t('sync.loginPlaceholder')}
        value={card.loginText}
        onChangeText={card.setLoginText}
      />
      <CardField
        secureTextEntry
        placeholder={register ? t('sync.registerPasswordPlaceholder') : t('sync.passwordPlaceholder')}
        value={card.passwordText}
        onChangeText={card.setPasswordText}
      />
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: card.remember }}
        aria-checked={card.remember}
        onPress={card.toggleRemember}
        style={styles.toggle}
      >
        <ThemedText type="small">{`${card.remember ? '☑' : '☐'} ${t('sync.remember')}`}</ThemedText>
      </Pressable>
      <CardButton
        variant="primary"
        label={register ? t('sync.registerTitle') : t('sync.pair')}
        busy={card.busy === 'pairing'}
        disabled={!card.submitEnabled}
        // Dim but still enabled while the server is blank: a pasted pairing code brings one.
        halfOpacityWhile={!idle || card.serverText.trim() === '' || card.passwordText === ''}
        onPress={() => void card.submit()}
      />
      <CardLink
        label={t('sync.continueWithGoogle')}
        disabled={!card.googleEnabled}
        onPress={() => void card.continueWithGoogle()}
      />
      <ThemedText type="small" themeColor="textSecondary">
        {t('sync.registerHint')}
      </ThemedText>
      <CardLink
        label={register ? t('sync.backToLogin') : t('sync.createAccount')}
        disabled={!idle}
        onPress={card.toggleMode}
      />
    </>
  );
}

const styles = StyleSheet.create({
  toggle: { alignSelf: 'flex-start', paddingVertical: Spacing.one },
});
