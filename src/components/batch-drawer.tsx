/*
 * Draws a panel that slides in from the left over a dimmed backdrop and lists batch entries. The
 * caller owns `visible`, the entries and the active id; taps go back through callbacks, and the
 * drawer itself holds just the search text and the state of its slide. Entries are sorted, then
 * filtered, then numbered, so the numbers describe the list as shown and are no lasting identity.
 * Closing takes two steps: `visible` turns false first, and the modal is unmounted once the
 * closing slide has run to its end.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/themed-text';
import { SearchField } from '@/components/ui/search-field';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { batchDisplayTitle, matchesBatchSearch, type BatchHistoryItem } from '@/services/batch-history-item';
import { formatShortDateTime } from '@/services/date-format';
import { AccentColor, Spacing } from '@/theme/theme';

/** What the drawer lists of one entry; `searchText` falls back to the prompts. */
export type BatchDrawerEntry = Pick<BatchHistoryItem, 'id' | 'model' | 'prompts' | 'createdAt' | 'title'> & {
  /**
   * Just a missing value falls back to the prompts; an empty string counts as present and is
   * searched as it is.
   */
  searchText?: string;
};

export type BatchDrawerProps = {
  visible: boolean;
  /** In history order; the drawer sorts them itself. */
  dialogs: BatchDrawerEntry[];
  /**
   * Compared with each entry's id to highlight and tag its row; null marks no row.
   */
  activeId: string | null;
  /**
   * Called by the backdrop, the × button and the system's back request. The drawer does not hide
   * itself: it stays open until the caller turns `visible` false.
   */
  onClose: () => void;
  onSelect: (id: string) => void;
  onNew: () => void;
  onDelete: (id: string) => void;
};

/**
 * Milliseconds for each slide. The closing one also sets how long the drawer stays mounted after
 * `visible` turns false.
 */
export const DRAWER_OPEN_MS = 220;
export const DRAWER_CLOSE_MS = 180;

/** Newest first by creation time; entries of equal time keep the order they were given in. */
export function sortForDrawer<T extends { createdAt: number }>(entries: readonly T[]): T[] {
  // Each entry is paired with its position so that a time difference of 0 falls through `||` to
  // the original order. The first map also builds a new array, so sorting leaves the caller's list
  // untouched. Times 5, 9, 5 at positions 0, 1, 2 come out as positions 1, 0, 2.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.createdAt - a.entry.createdAt || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * Takes a position counted from 1 and pads to at least two digits: 7 gives '07', while 120 stays
 * '120'.
 */
export function drawerNumber(position: number): string {
  return String(position).padStart(2, '0');
}

/**
 * One entry as a row. The delete button sits beside the selecting area and not inside it, so a tap
 * on ✕ does not also select the entry. The active row differs in background and border and carries
 * a tag next to its number.
 */
function DrawerRow({
  entry,
  number,
  active,
  onSelect,
  onDelete,
}: {
  entry: BatchDrawerEntry;
  number: string;
  active: boolean;
  onSelect: () => void;
  onDelete: () => void;
}) {
  const { t } = useI18n();
  const palette = useTheme();
  return (
    <View
      style={[
        styles.row,
        active
          ? { backgroundColor: palette.backgroundSelected, borderColor: AccentColor }
          : { backgroundColor: palette.backgroundElement, borderColor: palette.backgroundSelected },
      ]}>
      <Pressable accessibilityRole="button" onPress={onSelect} style={styles.rowMain}>
        <View style={styles.labelLine}>
          <ThemedText type="code" themeColor="textSecondary">{`${t('batches.dialogLabel')} ${number}`}</ThemedText>
          {active && (
            <View style={styles.tag}>
              <ThemedText type="code" style={styles.tagText}>
                {t('batches.activeTag')}
              </ThemedText>
            </View>
          )}
        </View>
        <ThemedText type="smallBold" numberOfLines={1}>
          {batchDisplayTitle(entry, t('batches.untitled'))}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
          {entry.model}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
          {`${formatShortDateTime(entry.createdAt)} · ${t('batches.questionsCount', { count: entry.prompts.length })}`}
        </ThemedText>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={t('common.delete')} hitSlop={Spacing.two} onPress={onDelete}>
        <ThemedText type="small" themeColor="textSecondary">
          ✕
        </ThemedText>
      </Pressable>
    </View>
  );
}

/** The side panel of the batches screen: every entry, newest first, numbered and searchable. */
export function BatchDrawer({ visible, dialogs, activeId, onClose, onSelect, onNew, onDelete }: BatchDrawerProps) {
  const { t } = useI18n();
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  // The panel takes two thirds of the window, rounded down to whole points and worked out again
  // when the window changes: a width of 400 gives 266, leaving 134 points of backdrop to tap.
  const { width: windowWidth } = useWindowDimensions();
  const panelWidth = Math.floor((windowWidth * 2) / 3);
  // The lazy initialiser creates one animated value and keeps it for the component's life; a new
  // one on each render would lose the running slide. 0 is fully closed and 1 fully open, and it
  // drives both the backdrop's opacity and the panel's offset.
  const [progress] = useState(() => new Animated.Value(0));
  // Whether the modal is mounted. It outlasts `visible` by the length of the closing slide.
  const [shown, setShown] = useState(visible);
  const [search, setSearch] = useState('');
  const [lastVisible, setLastVisible] = useState(visible);

  // Follows `visible` while rendering: opening shows the drawer at once, and each opening
  // starts with an empty search. Hiding waits for the closing slide below.
  if (visible !== lastVisible) {
    // Recording the new value first is what ends this branch: setting state during rendering makes
    // React render again at once, and without this line the condition would stay true and loop.
    setLastVisible(visible);
    if (visible) setShown(true);
    else setSearch('');
  }

  useEffect(() => {
    if (visible) {
      // Each opening starts from the left edge, even one that cuts a closing slide short. Setting
      // the value also stops the running animation, whose callback then receives `finished` as
      // false.
      progress.setValue(0);
      Animated.timing(progress, { toValue: 1, duration: DRAWER_OPEN_MS, easing: Easing.out(Easing.cubic), useNativeDriver: true }).start();
      return;
    }
    // Runs on a first mount with `visible` false as well; there the value goes from 0 to 0 and
    // `shown` is already false, so nothing appears.
    Animated.timing(progress, { toValue: 0, duration: DRAWER_CLOSE_MS, easing: Easing.in(Easing.cubic), useNativeDriver: true }).start(
      ({ finished }) => {
        // An opening that interrupted the closing slide keeps the drawer on screen.
        if (finished) setShown(false);
      },
    );
  }, [visible, progress]);

  // Sorting comes before filtering, so matches keep the newest-first order. The list is rebuilt
  // when the entries or the search change, not on the renders that the slide's state causes.
  const listed = useMemo(() => {
    const sorted = sortForDrawer(dialogs);
    return sorted.filter((entry) => matchesBatchSearch(entry.searchText ?? entry.prompts.join(' '), search));
  }, [dialogs, search]);

  // Must stay below the hooks: React needs the same hooks to run in the same order on every
  // render, whether the drawer is drawn or not.
  if (!shown) return null;

  // Used just to choose the message for an empty list. A search of blanks counts as no search, so
  // it leads to the empty-history text and not to the no-match text. The `Modal` below is
  // permanently `visible` without an animation of its own, because mounting and the slide are
  // handled here. The panel's offset is (1 - progress) times its negative width: with 266 points
  // it runs from -266 through -133 at the halfway value to 0.
  const query = search.trim();
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.layer}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress }]}>
          <Pressable accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={onClose} style={StyleSheet.absoluteFill} />
        </Animated.View>
        <Animated.View
          style={[
            styles.panel,
            {
              width: panelWidth,
              backgroundColor: palette.background,
              borderColor: palette.backgroundSelected,
              paddingTop: insets.top + Spacing.two,
              paddingBottom: insets.bottom + Spacing.two,
              transform: [{ translateX: Animated.multiply(Animated.subtract(1, progress), -panelWidth) }],
            },
          ]}>
          <View style={styles.header}>
            <ThemedText type="subtitle" numberOfLines={1} style={styles.title}>
              {t('batches.title')}
            </ThemedText>
            <Pressable accessibilityRole="button" onPress={onNew} hitSlop={Spacing.one}>
              <ThemedText type="smallBold" style={styles.newBatch}>{`+ ${t('batches.newBatch')}`}</ThemedText>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={onClose} hitSlop={Spacing.two}>
              <ThemedText type="subtitle" themeColor="textSecondary">
                ×
              </ThemedText>
            </Pressable>
          </View>
          <SearchField value={search} onChangeText={setSearch} placeholder={t('batches.searchPlaceholder')} />
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
            {listed.length === 0 ? (
              <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
                {query !== '' ? t('common.noMatch') : t('batches.historyEmpty')}
              </ThemedText>
            ) : (
              listed.map((entry, index) => (
                <DrawerRow
                  key={entry.id}
                  entry={entry}
                  number={drawerNumber(index + 1)}
                  active={entry.id === activeId}
                  onSelect={() => onSelect(entry.id)}
                  onDelete={() => onDelete(entry.id)}
                />
              ))
            )}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's half-black is multiplied by its animated opacity, so at progress 0.5 it dims by a
 * quarter. The panel is pinned to the left edge, which is why just its right corners are rounded.
 * `minWidth: 0` with `flex: 1` lets long titles shrink and be cut to one line without pushing the
 * delete button out.
 */
const styles = StyleSheet.create({
  layer: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    paddingHorizontal: Spacing.three,
    gap: Spacing.two,
    shadowColor: '#000',
    shadowOffset: { width: 4, height: 0 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  title: { flex: 1 },
  newBatch: { color: AccentColor },
  list: { gap: Spacing.two, paddingBottom: Spacing.four },
  empty: { textAlign: 'center', paddingVertical: Spacing.four },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, borderWidth: 1, borderRadius: 12, padding: Spacing.three },
  rowMain: { flex: 1, minWidth: 0, gap: Spacing.half },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  tag: { backgroundColor: AccentColor, borderRadius: 6, paddingHorizontal: Spacing.one },
  tagText: { color: '#ffffff' },
});
