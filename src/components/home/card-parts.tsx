import { StyleSheet, View } from 'react-native';

import { CardButton } from '@/components/ui/card-button';
import { CardField } from '@/components/ui/card-field';
import { ThemedText } from '@/components/ui/themed-text';
import { Spacing } from '@/theme/theme';

/** What the Home cards share: their frame, their title row, their rows and their chips. */
export const homeCardStyles = StyleSheet.create({
  card: { borderRadius: 16, padding: Spacing.three, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.two },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: Spacing.two },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
});

/** A stored key's field and actions, as useSecretKey gives them, and whether one is stored. */
export interface SecretKeyRows {
  text: string;
  setText(text: string): void;
  saving: boolean;
  save(): void;
  remove(): void;
  stored: boolean;
}

type KeyRowsProps = {
  secret: SecretKeyRows;
  placeholder: string;
  saveLabel: string;
  /** Whether the save button turns into a spinner while the key is being stored. */
  saveSpins?: boolean;
  deleteLabel: string;
  /** The key's own check beside its delete button (a search for the Tavily key). */
  action?: { label: string; disabled: boolean; onPress: () => void };
};

/** A key's hidden field with its save button, then its delete button and its check. */
export function KeyRows({ secret, placeholder, saveLabel, saveSpins, deleteLabel, action }: KeyRowsProps) {
  return (
    <>
      <View style={homeCardStyles.row}>
        <CardField inRow secureTextEntry placeholder={placeholder} value={secret.text} onChangeText={secret.setText} />
        <CardButton
          variant="primary"
          label={saveLabel}
          busy={saveSpins && secret.saving}
          disabled={secret.saving || secret.text.trim() === ''}
          onPress={secret.save}
        />
      </View>
      <View style={homeCardStyles.row}>
        <CardButton variant="destructive" label={deleteLabel} disabled={!secret.stored} onPress={secret.remove} />
        {action ? (
          <CardButton variant="secondary" label={action.label} disabled={action.disabled} onPress={action.onPress} />
        ) : null}
      </View>
    </>
  );
}

/** A section's bold title and the line under it that says what its choices do. */
export function SectionHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <ThemedText type="smallBold">{title}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {subtitle}
      </ThemedText>
    </>
  );
}
