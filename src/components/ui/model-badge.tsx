import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { AccentTint } from '@/components/ui/choice-chip';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { isBatchModelId } from '@korvalt/core';
import { AccentColor, Spacing } from '@/theme/theme';

export type ModelBadgeProps = {
  modelId: string;
  /** Called when the Flex badge of a live model is tapped. */
  onFlex: () => void;
};

/**
 * The badge beside a model's name: an inert "batch" mark for batch models, which have no Flex
 * tier, and for every other model the Flex button that picks it on that tier.
 */
export function ModelBadge({ modelId, onFlex }: ModelBadgeProps) {
  const { t } = useI18n();
  const palette = useTheme();
  if (isBatchModelId(modelId)) {
    return (
      <View style={[styles.badge, { borderColor: palette.textSecondary }]}>
        <ThemedText type="code" themeColor="textSecondary">
          batch
        </ThemedText>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('models.useFlex', { model: modelId })}
      hitSlop={Spacing.two}
      onPress={onFlex}
      style={[styles.badge, styles.flex]}
    >
      <ThemedText type="small" style={styles.flexText}>
        {t('models.flexBadge')}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexShrink: 0,
    borderWidth: 1,
    borderRadius: Spacing.two,
    paddingHorizontal: Spacing.two - Spacing.half,
    paddingVertical: Spacing.half,
    marginLeft: Spacing.two,
  },
  flex: { borderColor: AccentTint, backgroundColor: AccentTint },
  flexText: { color: AccentColor },
});
