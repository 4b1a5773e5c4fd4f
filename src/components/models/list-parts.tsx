import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { AccentTint } from '@/components/ui/choice-chip';
import { ModelBadge } from '@/components/ui/model-badge';
import { useI18n } from '@/hooks/use-i18n';
import type { ModelInfo } from '@/services/providers/model-catalogue';
import { AccentColor, DangerColor, type Palette } from '@/theme/theme';

/** The frame of a pickable model: accent outline and tint when chosen, grey on the page colour otherwise. */
export function modelFrameStyle(selected: boolean, palette: Palette): ViewStyle {
  return selected
    ? { borderColor: AccentColor, backgroundColor: AccentTint }
    : { borderColor: palette.backgroundSelected, backgroundColor: palette.background };
}

export type CatalogueNoticeProps = { failed: boolean; loading: boolean; empty: boolean };

/**
 * Why no model is listed yet: the failure or the running load. Only while nothing has loaded:
 * a later load or failure leaves the models already listed on show, without a notice.
 */
export function CatalogueNotice({ failed, loading, empty }: CatalogueNoticeProps) {
  const { t } = useI18n();
  if (!empty) return null;
  return (
    <>
      {failed ? (
        <ThemedText type="small" style={styles.error}>
          {t('models.error')}
        </ThemedText>
      ) : null}
      {loading ? (
        <ThemedText type="small" themeColor="textSecondary">
          {t('models.loading')}
        </ThemedText>
      ) : null}
    </>
  );
}

export type ModelTitleLineProps = { model: ModelInfo; onFlex: () => void };

/** A model's name on one line, shortened before its badge is, and the badge beside it. */
export function ModelTitleLine({ model, onFlex }: ModelTitleLineProps) {
  return (
    <View style={styles.titleLine}>
      <ThemedText type="smallBold" numberOfLines={1} style={styles.shrink}>
        {model.name}
      </ThemedText>
      <ModelBadge modelId={model.id} onFlex={onFlex} />
    </View>
  );
}

const styles = StyleSheet.create({
  error: { color: DangerColor },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
});
