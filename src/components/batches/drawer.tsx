/*
 * Turns the batch history into a sorted, filtered and numbered list inside the shared side panel.
 * Entries come in through props, are sorted by creation time, matched against the drawer's own
 * search text and drawn as rows. Opening, creating and deleting are only reported through
 * callbacks, so the parent owns the entries, the open id and the visibility.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { batchDisplayTitle } from '@korvalt/core';

import { DrawerEmptyLine, SideDrawer, useDrawerSearch } from '@/components/shell/side-drawer';
import { ThemedText } from '@/components/ui/themed-text';
import { DrawerRow } from '@/components/ui/drawer-row';
import { useI18n } from '@/hooks/use-i18n';
import { matchesBatchSearch, type BatchHistoryItem } from '@/services/batches/history-item';
import { formatShortDateTime } from '@/services/shell/date-format';
import { Spacing } from '@/theme/theme';

/** What the drawer lists of one entry; `searchText` falls back to the prompts. */
export type BatchDrawerEntry = Pick<BatchHistoryItem, 'id' | 'model' | 'prompts' | 'createdAt' | 'title'> & {
  /**
   * Only a missing value triggers the fallback; an empty string counts as a search text and is
   * matched as it is.
   */
  searchText?: string;
};

/**
 * Visibility is controlled: the drawer asks to be closed through onClose and stays until the
 * parent changes `visible`.
 */
export type BatchDrawerProps = {
  visible: boolean;
  /** In history order; the drawer sorts them itself. */
  dialogs: BatchDrawerEntry[];
  /**
   * Null when no entry is open; then no row gets the tag.
   */
  activeId: string | null;
  onClose: () => void;
  onSelect: (id: string) => void;
  onNew: () => void;
  /** The screen asks first; the drawer stays open either way. */
  onDelete: (id: string) => void;
};

/** Newest first by creation time; entries of equal time keep the order they were given in. */
export function sortForDrawer<T extends { createdAt: number }>(entries: readonly T[]): T[] {
  // The map makes a new array, so the sort leaves the caller's array untouched. The index breaks
  // ties: times 5, 9, 5 at indexes 0, 1, 2 come out as indexes 1, 0, 2.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.createdAt - a.entry.createdAt || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The side panel of the batches screen: every entry, newest first, numbered and searchable. */
export function BatchDrawer({ visible, dialogs, activeId, onClose, onSelect, onNew, onDelete }: BatchDrawerProps) {
  const { t } = useI18n();
  // Two thirds of the window in whole points, for example 266 for a width of 400. It follows
  // rotation, since the hook renders again when the window changes.
  const panelWidth = Math.floor((useWindowDimensions().width * 2) / 3);
  // The search is tied to `visible`, so the drawer starts with an empty field each time it is
  // opened again.
  const [search, setSearch] = useDrawerSearch(visible);

  // Row numbers come from the position in this filtered result, so the matches of a search count
  // from 1 again.
  const listed = useMemo(() => {
    const sorted = sortForDrawer(dialogs);
    // Prompts are joined by a blank, so a query may run from the end of one prompt into the next.
    return sorted.filter((entry) => matchesBatchSearch(entry.searchText ?? entry.prompts.join(' '), search));
  }, [dialogs, search]);

  return (
    <SideDrawer
      visible={visible}
      width={panelWidth}
      title={t('batches.title')}
      newLabel={t('batches.newBatch')}
      onNew={onNew}
      onClose={onClose}
      search={search}
      onSearchChange={setSearch}
      searchPlaceholder={t('batches.searchPlaceholder')}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
        {listed.length === 0 ? (
          <DrawerEmptyLine text={search.trim() !== '' ? t('common.noMatch') : t('batches.historyEmpty')} />
        ) : (
          listed.map((entry, index) => (
            <DrawerRow
              key={entry.id}
              id={entry.id}
              position={index + 1}
              label={t('batches.dialogLabel')}
              active={entry.id === activeId}
              activeTag={t('batches.activeTag')}
              onSelect={onSelect}
              onDelete={onDelete}
            >
              <ThemedText type="smallBold" numberOfLines={1}>
                {batchDisplayTitle(entry, t('batches.untitled'))}
              </ThemedText>
              <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
                {entry.model}
              </ThemedText>
              <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
                {`${formatShortDateTime(entry.createdAt)} · ${t('batches.questionsCount', { count: entry.prompts.length })}`}
              </ThemedText>
            </DrawerRow>
          ))
        )}
      </ScrollView>
    </SideDrawer>
  );
}

const styles = StyleSheet.create({
  list: { gap: Spacing.two, paddingBottom: Spacing.four },
});
