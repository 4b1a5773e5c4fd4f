/*
 * Draws the card in which the user edits the text that new dialogs start with. useInstructionsCard
 * holds the state: typing goes to its changeText, the button calls its save, and the flags it
 * returns decide what is drawn. The outcome of the last save comes back through the same hook and
 * is turned into a line beside the button.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { MAX_INSTRUCTIONS_LENGTH } from '@korvalt/core';

import { SectionHeading, homeCardStyles } from '@/components/home/card-parts';
import type { HomeCardProps } from '@/components/home/keys-card';
import { CardButton } from '@/components/ui/card-button';
import { CardField } from '@/components/ui/card-field';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useI18n } from '@/hooks/use-i18n';
import { useInstructionsCard, type InstructionsSave } from '@/hooks/use-instructions-card';
import type { t as translate } from '@/i18n/translate';
import type { DialogStore } from '@/services/chat/dialog-store';
import { AccentColor } from '@/theme/theme';

/** What the line beside Save says of the last save. */
function saveText(save: InstructionsSave, t: typeof translate): string {
  // Only two outcomes are named; any other value ends in the "not saving" text. A further outcome
  // added to InstructionsSave would show that text too until it gets a branch here.
  if (save === 'saved') return t('home.instructionsSaved');
  if (save === 'removed') return t('home.instructionsRemoved');
  return t('storage.notSavingTitle');
}

export type InstructionsCardProps = HomeCardProps & {
  /** The chat's state; the app's one store unless a test brings its own. */
  store?: DialogStore;
};

/** The Home tab's card for the instructions every new dialog starts with. */
export function InstructionsCard({ style, store }: InstructionsCardProps) {
  const { t } = useI18n();
  // Without a store prop the hook receives undefined, and which store to use is then its decision.
  const card = useInstructionsCard(store);

  // The order of the checks matters: a loaded card shows the editor even if loadFailed is also
  // set, and the spinner is left for when neither holds. Until loading is done there is no field,
  // so nothing can be typed over a stored text not yet read.
  return (
    <ThemedView type="backgroundElement" style={[homeCardStyles.card, style]}>
      <SectionHeading title={t('home.instructionsTitle')} subtitle={t('home.instructionsSubtitle')} />
      {card.loaded ? (
        <>
          <CardField
            testID="default-instructions-input"
            accessibilityLabel={t('home.instructionsTitle')}
            autoCapitalize="sentences"
            autoCorrect
            multiline
            maxLength={MAX_INSTRUCTIONS_LENGTH}
            placeholder={t('chat.instructionsPlaceholder')}
            value={card.text}
            onChangeText={card.changeText}
          />
          <View style={homeCardStyles.row}>
            <CardButton
              variant="primary"
              label={t('home.instructionsSave')}
              disabled={!card.changed}
              onPress={card.save}
            />
            {card.lastSave ? (
              <ThemedText type="small" themeColor="textSecondary" style={styles.status}>
                {saveText(card.lastSave, t)}
              </ThemedText>
            ) : null}
          </View>
        </>
      ) : card.loadFailed ? (
        <ThemedText type="small">{t('home.instructionsUnavailable')}</ThemedText>
      ) : (
        <ActivityIndicator size="small" color={AccentColor} />
      )}
    </ThemedView>
  );
}

/**
 * Lets a long status line shrink to the width of the row and wrap inside the card.
 */
const styles = StyleSheet.create({
  status: { flexShrink: 1 },
});
