/*
 * Draws the model catalogue as a searchable card and reports picks to its holder. Search text,
 * sort, filter and expansion are local state; together with the loaded catalogue they pass through
 * a chain of memoised steps: match and sort, cut to the visible rows, derive keys. Each row gets
 * its model plus shared callbacks and a shared formatter whose identities stay put, which lets the
 * memoised row skip redraws. A press on a row reports the id and copies it, while the Flex badge
 * reports the suffixed id only.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { CatalogueNotice, modelFrameStyle, ModelTitleLine } from '@/components/models/list-parts';
import { ChoiceChip } from '@/components/ui/choice-chip';
import { RefreshButton } from '@/components/ui/refresh-button';
import { SearchField } from '@/components/ui/search-field';
import { useI18n } from '@/hooks/use-i18n';
import { useModelCatalogue } from '@/hooks/use-model-catalogue';
import { useTheme } from '@/hooks/use-theme';
import type { ModelInfo } from '@/services/providers/model-catalogue';
import { withFlexSuffix } from '@korvalt/core';
import {
  hasMoreModelRows,
  makeModelRowFormatter,
  matchModels,
  modelRowKeys,
  MODEL_FILTER_KEYS,
  MODEL_SORT_KEYS,
  type ModelFilterKey,
  type ModelRowFormatter,
  type ModelSortKey,
  visibleModelRows,
} from '@/services/models/list';
import { copyToClipboard } from '@/services/platform/clipboard';
import { getLocaleTag, getTimeZone } from '@/services/platform/locale';
import { warn } from '@/services/platform/log';
import { AccentColor, Spacing } from '@/theme/theme';

/**
 * All props are optional: without `onSelect`, pressing a row still copies its id.
 */
export type ModelBrowserProps = {
  /** Receives the identifier of each model the user picks. */
  onSelect?: (modelId: string) => void;
  /** The chosen model; the row with exactly this id is highlighted. */
  selectedId?: string;
  /**
   * Lists the live models only, without the kind filter: the chat cannot ask a batch-only
   * model, so it is not offered there.
   */
  liveOnly?: boolean;
};

/** The whole model catalogue: filter by kind, search, sort, and pick a model. */
export function ModelBrowser({ onSelect, selectedId, liveOnly = false }: ModelBrowserProps) {
  const { t } = useI18n();
  // The tag heads the warning logged when a load fails. Rows of an earlier load stay in
  // `catalogue` through a failed refresh.
  const { catalogue, loading, failed, refresh } = useModelCatalogue('[model-browser] load failed');
  // Kept exactly as typed, since it is also the field's value; blanks around it are dealt with in
  // matching.
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<ModelSortKey>('relevance');
  const [filter, setFilter] = useState<ModelFilterKey>('all');
  // Nothing resets this when the query or filter changes, so a list that was expanded stays so for
  // the next search.
  const [expanded, setExpanded] = useState(false);

  // `liveOnly` overrides the filter without touching its state, which the hidden chips could not
  // change anyway.
  const shown = liveOnly ? 'live' : filter;
  const matches = useMemo(
    () => matchModels(catalogue, { query, filter: shown, sort }),
    [catalogue, query, shown, sort],
  );
  // Cut in a step of its own, so that expanding or collapsing does not match and sort the
  // catalogue again. With 41 matches, 40 rows are drawn until it is expanded.
  const rows = useMemo(() => visibleModelRows(matches, expanded), [matches, expanded]);
  // The catalogue may list an id twice, so the id alone will not do as a React key. The keys line
  // up with `rows` by index, so both must come from the same array.
  const rowKeys = useMemo(() => modelRowKeys(rows), [rows]);
  // Made once per mount: a change of locale or time zone shows only after remounting. Its fixed
  // identity also keeps the memoised rows from redrawing.
  const formatter = useMemo(() => makeModelRowFormatter(getLocaleTag(), getTimeZone()), []);

  // Stable while the holder keeps its onSelect, so typing redraws only the rows that change.
  const pickRow = useCallback(
    (id: string) => {
      // The pick is reported first and copying is not awaited, so a clipboard failure ends as a
      // warning and the choice stands.
      onSelect?.(id);
      copyToClipboard(id).catch((error: unknown) => warn('[model-browser] copy id failed', error));
    },
    [onSelect],
  );
  // Leaves the clipboard alone. The suffixed id equals no row's id, so a holder that passes it
  // back as `selectedId` sees no row highlighted.
  const pickFlex = useCallback((id: string) => onSelect?.(withFlexSuffix(id)), [onSelect]);

  // The count line gives all matches, not just the drawn rows. A ScrollView mounts all its
  // children, so the row limit is what bounds the work here. Taps count as handled while the
  // keyboard is up, so a row can be picked straight from typing without a first tap to close the
  // keyboard.
  return (
    <ThemedView type="backgroundElement" style={styles.card}>
      <View style={styles.header}>
        <ThemedText type="smallBold" style={styles.grow}>
          {t('models.title')}
        </ThemedText>
        <RefreshButton busy={loading} onPress={refresh} />
      </View>

      <SearchField outlined value={query} onChangeText={setQuery} placeholder={t('models.searchPlaceholder')} />

      {liveOnly ? null : (
        <View style={styles.chipRow}>
          {MODEL_FILTER_KEYS.map((key) => (
            <ChoiceChip
              key={key}
              label={t(`models.filter.${key}`)}
              active={filter === key}
              onPress={() => setFilter(key)}
            />
          ))}
        </View>
      )}

      <View style={styles.chipRow}>
        <ThemedText type="small" themeColor="textSecondary">
          {`${t('models.sort')}:`}
        </ThemedText>
        {MODEL_SORT_KEYS.map((key) => (
          <ChoiceChip key={key} label={t(`models.sort.${key}`)} active={sort === key} onPress={() => setSort(key)} />
        ))}
      </View>

      <ThemedText type="small" themeColor="textSecondary">
        {t('models.count', { count: matches.length })}
      </ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {t('models.flexHint')}
      </ThemedText>
      <CatalogueNotice failed={failed} loading={loading} empty={catalogue.length === 0} />

      <ScrollView style={styles.list} nestedScrollEnabled keyboardShouldPersistTaps="handled">
        {rows.map((model, index) => (
          <ModelRow
            key={rowKeys[index]}
            model={model}
            selected={model.id === selectedId}
            formatter={formatter}
            onPick={pickRow}
            onFlex={pickFlex}
          />
        ))}
      </ScrollView>

      {hasMoreModelRows(matches.length) ? (
        <Pressable accessibilityRole="button" onPress={() => setExpanded((was) => !was)} style={styles.more}>
          <ThemedText type="small" style={styles.accent}>
            {expanded ? t('models.showLess') : t('models.showMore', { count: matches.length })}
          </ThemedText>
        </Pressable>
      ) : null}
    </ThemedView>
  );
}

/**
 * The callbacks take the id instead of closing over it, so one pair of functions serves all rows
 * and the props stay comparable.
 */
type ModelRowProps = {
  model: ModelInfo;
  selected: boolean;
  formatter: ModelRowFormatter;
  onPick: (id: string) => void;
  onFlex: (id: string) => void;
};

/**
 * memo compares props shallowly. When the selection moves between two rows, `selected` changes for
 * those two only, provided the other props keep their identity.
 */
const ModelRow = memo(function ModelRow({ model, selected, formatter, onPick, onFlex }: ModelRowProps) {
  // Taken inside the row rather than passed in, so the palette plays no part in memo's comparison.
  const palette = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={() => onPick(model.id)}
      style={[styles.row, modelFrameStyle(selected, palette)]}
    >
      <ModelTitleLine model={model} onFlex={() => onFlex(model.id)} />
      <ThemedText type="code" themeColor="textSecondary" numberOfLines={1}>
        {model.id}
      </ThemedText>
      <ThemedText type="small" themeColor="textSecondary" numberOfLines={2}>
        {formatter.detailLine(model)}
      </ThemedText>
      {model.description ? (
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={2}>
          {model.description}
        </ThemedText>
      ) : null}
    </Pressable>
  );
});

/**
 * The list's height is capped so that it scrolls inside the card, which is why nested scrolling is
 * enabled on it.
 */
const styles = StyleSheet.create({
  card: { borderRadius: Spacing.three, padding: Spacing.three, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  grow: { flex: 1 },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.two },
  list: { maxHeight: 360 },
  row: {
    borderWidth: 1,
    borderRadius: Spacing.two + Spacing.one,
    padding: Spacing.two + Spacing.one,
    marginBottom: Spacing.two,
    gap: Spacing.half,
  },
  more: { alignSelf: 'center', paddingVertical: Spacing.two },
  accent: { color: AccentColor },
});
