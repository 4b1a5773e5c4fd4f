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

type KeyRowsProps = {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  saveLabel: string;
  saveBusy?: boolean;
  saveDisabled: boolean;
  onSave: () => void;
  deleteLabel: string;
  deleteDisabled: boolean;
  onDelete: () => void;
  /** The key's own check beside its delete button (a search for the Tavily key). */
  action?: { label: string; disabled: boolean; onPress: () => void };
};

/** A key's hidden field with its save button, then its delete button and its check. */
export function KeyRows(props: KeyRowsProps) {
  return (
    <>
      <View style={homeCardStyles.row}>
        <CardField
          inRow
          secureTextEntry
          placeholder={props.placeholder}
          value={props.value}
          onChangeText={props.onChangeText}
        />
        <CardButton
          variant="primary"
          label={props.saveLabel}
          busy={props.saveBusy}
          disabled={props.saveDisabled}
          onPress={props.onSave}
        />
      </View>
      <View style={homeCardStyles.row}>
        <CardButton
          variant="destructive"
          label={props.deleteLabel}
          disabled={props.deleteDisabled}
          onPress={props.onDelete}
        />
        {props.action ? (
          <CardButton
            variant="secondary"
            label={props.action.label}
            disabled={props.action.disabled}
            onPress={props.action.onPress}
          />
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
