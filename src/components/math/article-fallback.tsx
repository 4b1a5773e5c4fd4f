import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { Spacing } from '@/theme/theme';

/** What a math view shows once its page cannot be shown: the text as written, and why. */
export function MathArticleFallback({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  const { t } = useI18n();
  return (
    <View style={style}>
      <ThemedText type="small" selectable>
        {text}
      </ThemedText>
      <ThemedText type="small" themeColor="textSecondary" style={styles.note}>
        {t('math.renderFailed')}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: Spacing.one },
});
