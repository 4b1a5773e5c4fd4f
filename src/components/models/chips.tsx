/*
 * Renders a compact model picker that shows either a handful of chips or, while something is being
 * searched for, a box of ranked suggestions with an optional custom id beneath them. One hook
 * supplies the catalogue, and each list is derived from it together with the mode, the search text
 * or the chip count. A tap on a chip, a suggestion, a Flex badge or the custom row ends in the
 * same `pick` function, which reports the id upwards and clears the search, so the chips come
 * back.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { CatalogueNotice, modelFrameStyle, ModelTitleLine } from '@/components/models/list-parts';
import { ThemedText } from '@/components/ui/themed-text';
import { AccentTint } from '@/components/ui/choice-chip';
import { RefreshButton } from '@/components/ui/refresh-button';
import { SearchField } from '@/components/ui/search-field';
import { useI18n } from '@/hooks/use-i18n';
import { useModelCatalogue } from '@/hooks/use-model-catalogue';
import { useTheme } from '@/hooks/use-theme';
import type { ModelInfo } from '@/services/providers/model-catalogue';
import { withFlexSuffix } from '@korvalt/core';
import { modelRowKeys } from '@/services/models/list';
import {
  chipDetailText,
  chipModels,
  customModelId,
  DEFAULT_MODEL_CHIP_COUNT,
  type ModelPickerMode,
  normaliseModelSearch,
  rankSuggestions,
  selectedModelLabel,
} from '@/services/models/suggestions';
import { AccentColor, Spacing } from '@/theme/theme';

/**
 * A controlled component: it stores no choice itself, so a pick shows as selected only once the
 * parent passes it back in as `value`.
 */
export type ModelChipsProps = {
  /** "batch" offers batch models as chips; "live" offers the others. */
  mode: ModelPickerMode;
  /** The chosen model's identifier (may be empty). */
  value: string;
  /** Receives each pick. */
  onChange: (modelId: string) => void;
  /** How many chips to show. */
  visibleCount?: number;
};

/** The cheapest models of one kind as chips, a ranked search over the catalogue, and a custom id. */
export function ModelChips({ mode, value, onChange, visibleCount = DEFAULT_MODEL_CHIP_COUNT }: ModelChipsProps) {
  const { t } = useI18n();
  const palette = useTheme();
  const { catalogue, loading, failed, refresh } = useModelCatalogue('[model-chips] load failed');
  // Kept exactly as typed, because the field displays it; normalising is left to the values
  // derived below.
  const [search, setSearch] = useState('');

  // Judged on the normalised text, so input that normalises to nothing leaves the chips on show
  // instead of opening a box with no matches.
  const searching = normaliseModelSearch(search) !== '';
  // The search text is not a dependency here, so the re-render that follows each keystroke can
  // reuse these chips.
  const chips = useMemo(() => chipModels(catalogue, mode, visibleCount), [catalogue, mode, visibleCount]);
  // Computed with an empty search too, since a hook may not be called conditionally; the result is
  // drawn only while `searching` is true.
  const suggestions = useMemo(() => rankSuggestions(catalogue, search, mode), [catalogue, search, mode]);
  // `undefined` means there is no custom row to offer. The row does not depend on the suggestions
  // and can stand below the no-match line. Typing "  My/Own-Model " offers "My/Own-Model": the
  // outer spaces go, the capitals stay.
  const customId = useMemo(() => customModelId(catalogue, search, mode), [catalogue, search, mode]);
  // Keys are read by index while mapping, so they must be built from the very array that is
  // mapped, in the same order.
  const chipKeys = useMemo(() => modelRowKeys(chips), [chips]);
  const suggestionKeys = useMemo(() => modelRowKeys(suggestions), [suggestions]);

  // Expects the final id: the Flex handler has already added its suffix. Clearing the search makes
  // `searching` false, which swaps the box for the chips.
  const pick = (id: string) => {
    onChange(id);
    setSearch('');
  };

  // `selected` compares whole ids, so a value that matches no visible chip highlights none, and
  // the line under the chips is then what names the choice. The suggestions scroll inside a box of
  // limited height; `nestedScrollEnabled` lets them do so within an outer scroll view on Android,
  // and `keyboardShouldPersistTaps` lets a tap pick a row at once instead of only closing the
  // keyboard.
  return (
    <View style={styles.container}>
      <View style={styles.header}>
        <ThemedText type="smallBold" themeColor="textSecondary" style={styles.grow}>
          {t(mode === 'batch' ? 'models.batch.choiceHint' : 'models.live.choiceHint')}
        </ThemedText>
        <RefreshButton busy={loading} onPress={refresh} />
      </View>
      <CatalogueNotice failed={failed} loading={loading} empty={catalogue.length === 0} />

      <SearchField outlined value={search} onChangeText={setSearch} placeholder={t('models.searchPlaceholder')} />

      {searching ? (
        <View style={[styles.box, { borderColor: palette.backgroundSelected }]}>
          {suggestions.length === 0 ? (
            <ThemedText type="small" themeColor="textSecondary" style={styles.boxLine}>
              {t('models.noMatch')}
            </ThemedText>
          ) : (
            <ScrollView style={styles.suggestions} nestedScrollEnabled keyboardShouldPersistTaps="handled">
              {suggestions.map((model, index) => (
                <Suggestion
                  key={suggestionKeys[index]}
                  model={model}
                  selected={model.id === value}
                  onPick={() => pick(model.id)}
                  onFlex={() => pick(withFlexSuffix(model.id))}
                />
              ))}
            </ScrollView>
          )}
          {customId !== undefined ? (
            <Pressable accessibilityRole="button" onPress={() => pick(customId)} style={styles.boxLine}>
              <ThemedText type="small" style={styles.accent}>
                {t('models.useCustom', { id: customId })}
              </ThemedText>
            </Pressable>
          ) : null}
        </View>
      ) : (
        <>
          <View style={styles.chips}>
            {chips.map((model, index) => (
              <Chip key={chipKeys[index]} model={model} selected={model.id === value} onPick={() => pick(model.id)} />
            ))}
          </View>
          {value ? (
            <ThemedText type="small" themeColor="textSecondary">
              {t('models.selected', { model: selectedModelLabel(catalogue, value) })}
            </ThemedText>
          ) : null}
        </>
      )}
    </View>
  );
}

type PickProps = { model: ModelInfo; selected: boolean; onPick: () => void };

/**
 * Both texts are held to one line, so a long name is cut short rather than making its chip taller
 * than its neighbour.
 */
function Chip({ model, selected, onPick }: PickProps) {
  const palette = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPick}
      style={[styles.chip, modelFrameStyle(selected, palette)]}
    >
      <ThemedText type="smallBold" themeColor={selected ? 'text' : 'textSecondary'} numberOfLines={1}>
        {model.name}
      </ThemedText>
      <ThemedText type="code" themeColor="textSecondary" numberOfLines={1}>
        {chipDetailText(model)}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The row has two outcomes: a press on it calls `onPick`, while `onFlex` is handed down to the
 * badge in the title line. The growing text column pushes the tick to the right edge.
 */
function Suggestion({ model, selected, onPick, onFlex }: PickProps & { onFlex: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPick}
      style={[styles.suggestion, selected ? { backgroundColor: AccentTint } : null]}
    >
      <View style={styles.grow}>
        <ModelTitleLine model={model} onFlex={onFlex} />
        <ThemedText type="code" themeColor="textSecondary" numberOfLines={1}>
          {chipDetailText(model)}
        </ThemedText>
      </View>
      {selected ? (
        <ThemedText type="smallBold" style={[styles.accent, styles.check]}>
          ✓
        </ThemedText>
      ) : null}
    </Pressable>
  );
}

/**
 * Chips stand two to a row: 2 × 45 % = 90 % leaves room for the gap, while a third would need 135
 * % and wraps. `flexGrow` then fills the row, so a lone last chip takes the full width.
 */
const styles = StyleSheet.create({
  container: { gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  grow: { flex: 1 },
  accent: { color: AccentColor },
  box: { borderWidth: 1, borderRadius: Spacing.two + Spacing.one, overflow: 'hidden' },
  boxLine: { paddingHorizontal: Spacing.three - Spacing.one, paddingVertical: Spacing.two + Spacing.one },
  suggestions: { maxHeight: 320 },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.two,
    gap: Spacing.two,
  },
  check: { flexShrink: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  chip: {
    minWidth: '45%',
    flexGrow: 1,
    flexBasis: '45%',
    borderWidth: 1,
    borderRadius: Spacing.two + Spacing.one,
    paddingHorizontal: Spacing.two + Spacing.one,
    paddingVertical: Spacing.two,
  },
});
