/*
 * Switches one tab between two views: the composer with the searchable history, and the card of
 * the selected batch. Entries, selection, model and reasoning live in the shared history, while
 * the search, the drawer and a name being typed are local to the screen. Opening, going back and
 * deleting change the history, and the view follows from whether the selected id still matches an
 * entry. The scroll position is turned into the visible part of the card and passed down to it.
 */
import { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { batchDisplayTitle } from '@korvalt/core';

import { BatchCard, type CardRange } from '@/components/batches/card';
import { BatchComposer } from '@/components/batches/composer';
import { BatchDrawer, type BatchDrawerEntry } from '@/components/batches/drawer';
import { BatchHistoryList } from '@/components/batches/history-list';
import { ErrorBoundary } from '@/components/ui/error-boundary';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { MenuButton } from '@/components/ui/menu-button';
import { RenameableTitle } from '@/components/ui/renameable-title';
import { SearchField } from '@/components/ui/search-field';
import { useAnswerExport } from '@/hooks/use-answer-export';
import { useBackAction } from '@/hooks/use-back-action';
import { useBatchComposer } from '@/hooks/use-batch-composer';
import { useBatchHistory } from '@/hooks/use-batch-history';
import { useI18n } from '@/hooks/use-i18n';
import { useRenaming } from '@/hooks/use-renaming';
import { useTheme } from '@/hooks/use-theme';
import {
  batchSearchText,
  isBatchUnfinished,
  matchesBatchSearch,
  renameStartText,
  type BatchHistoryItem,
} from '@/services/batches/history-item';
import { showAlert } from '@/services/platform/alert';
import { copyToClipboard } from '@/services/platform/clipboard';
import { warn } from '@/services/platform/log';
import { MaxContentWidth, Spacing, tabScreenBottomPadding } from '@/theme/theme';

/** The Batches tab: the composer and the searchable history, or one batch's card. */
// The card's on-screen part moves in steps of this many points: its answers need to know which of
// them are near the screen, not every point the list scrolls by.
const RANGE_STEP = 120;

/** The part of the open batch card that is on screen, in the card's own points (it starts the column). */
function useCardOnScreen(): {
  /**
   * Undefined until the scroller has been laid out, as its height is still 0 then.
   */
  range: CardRange | undefined;
  handlers: {
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
    onScrollerLayout: (event: LayoutChangeEvent) => void;
    onColumnLayout: (event: LayoutChangeEvent) => void;
  };
} {
  // Offset is the scroll position rounded down to a step, height that of the scroller, and column
  // the top of the column inside the scrolled content.
  const [place, setPlace] = useState({ offset: 0, height: 0, column: 0 });
  // The handlers use only the setter with its last value, so they need no dependencies and keep
  // the same identity for the life of the screen.
  const handlers = useMemo(
    () => ({
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        // With steps of 120, a scroll position of 370 becomes 360 and stays there until 480 is
        // reached.
        const offset = Math.floor(event.nativeEvent.contentOffset.y / RANGE_STEP) * RANGE_STEP;
        // Returning the same object makes React skip the update, so scrolling within a step
        // changes nothing below.
        setPlace((last) => (last.offset === offset ? last : { ...last, offset }));
      },
      onScrollerLayout: (event: LayoutChangeEvent) => {
        const height = event.nativeEvent.layout.height;
        setPlace((last) => (last.height === height ? last : { ...last, height }));
      },
      onColumnLayout: (event: LayoutChangeEvent) => {
        const column = event.nativeEvent.layout.y;
        setPlace((last) => (last.column === column ? last : { ...last, column }));
      },
    }),
    [],
  );
  // Subtracting the column's top turns scroll points into card points. Offset 360, column 16 and
  // height 700 give 344 to 1164. The extra step at the bottom makes up for the rounding: at a true
  // position of 479 the screen ends at 1163, still inside the range.
  const range = useMemo(
    () =>
      place.height > 0
        ? { top: place.offset - place.column, bottom: place.offset - place.column + place.height + RANGE_STEP }
        : undefined,
    [place],
  );
  return { range, handlers };
}

/**
 * The composer and search state is held here and not in the views, which are unmounted while a
 * batch is open. Text typed before opening a batch is therefore still there on return.
 */
export function BatchesScreen() {
  const { t } = useI18n();
  const answers = useAnswerExport();
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const cardOnScreen = useCardOnScreen();
  const { onScroll, onScrollerLayout, onColumnLayout } = cardOnScreen.handlers;
  const { state, history, tracker } = useBatchHistory();
  const composer = useBatchComposer(history, tracker);
  // Separate from the drawer's search, which keeps its own text.
  const [search, setSearch] = useState('');
  const [drawerShown, setDrawerShown] = useState(false);
  // Trims before storing, so a name of blanks is saved as an empty title and the display falls
  // back to the prompt preview.
  const renaming = useRenaming(
    useCallback((id: string, text: string) => history.updateHistoryItem(id, { title: text.trim() }), [history]),
  );

  // Built once per change of the items and shared by the list and the drawer, so typing in a
  // search does not put the texts together again.
  const searchTexts = useMemo(
    () => new Map(state.items.map((item) => [item.id, batchSearchText(item)])),
    [state.items],
  );
  // Undefined when nothing is selected or the id has no entry any more; the screen then shows the
  // list.
  const selected = state.items.find((item) => item.id === state.selectedId);
  // Looks at all entries, not just those the search lets through, so the spinner does not depend
  // on the query.
  const busy = state.items.some(isBatchUnfinished);
  const query = search.trim();
  // Filtering keeps the history order. The trimmed query is the dependency, so a blank typed at
  // the end does not filter again.
  const listed = useMemo(
    () => state.items.filter((item) => matchesBatchSearch(searchTexts.get(item.id) ?? '', query)),
    [state.items, searchTexts, query],
  );
  // Memoized because the drawer sorts and filters again whenever it gets a new array.
  const drawerEntries = useMemo<BatchDrawerEntry[]>(
    () =>
      state.items.map(({ id, model, prompts, createdAt, title }) => ({
        id,
        model,
        prompts,
        createdAt,
        title,
        searchText: searchTexts.get(id),
      })),
    [state.items, searchTexts],
  );

  const startRenaming = (item: BatchHistoryItem) => renaming.start(item.id, renameStartText(item));

  // From the list or the drawer; the menu press that opened the drawer has saved what was typed.
  const openEntry = (id: string | null) => {
    renaming.cancel();
    history.setSelected(id);
  };

  // The header's buttons save a name still being typed: on Android they do not blur the field.
  const handleBack = () => {
    renaming.save();
    history.setSelected(null);
  };

  // System Back closes the open batch for the list, as "‹ Back" does, instead of leaving the tab.
  useBackAction(selected ? handleBack : null);

  const openDrawer = () => {
    renaming.save();
    setDrawerShown(true);
  };

  // Selecting closes the drawer, while deleting leaves it open so that several entries can be
  // removed in a row.
  const handleDrawerSelect = (id: string) => {
    openEntry(id);
    setDrawerShown(false);
  };

  const handleDrawerNew = () => {
    // Null means no open batch, which brings back the composer.
    openEntry(null);
    setDrawerShown(false);
  };

  const handleDrawerDelete = (id: string) => {
    // Nothing is removed until the second button is pressed. If the open batch is the one deleted,
    // the selection no longer finds an entry and the list appears behind the drawer.
    showAlert(t('batches.delete'), t('batches.deleteConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => history.removeHistoryItem(id) },
    ]);
  };

  const copyAnswerQuiet = (answer: string) => {
    // A failed copy is only logged, without an alert; the catch also keeps the rejection from
    // going unhandled.
    copyToClipboard(answer).catch((error: unknown) => warn('[batches] answer copy failed', error));
  };

  // The error boundary is keyed by the batch id, so a card that failed to render does not block
  // the next one opened. The drawer stays mounted and only gets `visible`, as it needs to remain
  // drawn while it slides out.
  return (
    <ThemedView style={styles.screen}>
      <View
        style={[
          styles.topBar,
          {
            paddingTop: insets.top + Spacing.two,
            paddingLeft: insets.left + Spacing.three,
            paddingRight: insets.right + Spacing.three,
            borderBottomColor: palette.backgroundSelected,
          },
        ]}
      >
        <MenuButton accessibilityLabel={t('batches.title')} onPress={openDrawer} />
        {selected ? (
          <>
            <Pressable accessibilityRole="button" hitSlop={Spacing.two} onPress={handleBack}>
              <ThemedText type="smallBold">{`‹ ${t('batches.back')}`}</ThemedText>
            </Pressable>
            <View style={styles.grow}>
              <RenameableTitle
                large
                title={batchDisplayTitle(selected, t('batches.untitled'))}
                renameText={renaming.textFor(selected.id)}
                placeholder={t('batches.renamePlaceholder')}
                onStartRename={() => startRenaming(selected)}
                onChangeRename={renaming.change}
                onSaveRename={renaming.save}
              />
            </View>
          </>
        ) : (
          <>
            <ThemedText type="subtitle" numberOfLines={1}>
              {t('batches.title')}
            </ThemedText>
            {busy && <ActivityIndicator size="small" />}
          </>
        )}
      </View>

      <KeyboardAwareScrollView
        style={styles.grow}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onLayout={onScrollerLayout}
        bounces={false}
        overScrollMode="never"
        keyboardShouldPersistTaps="handled"
        bottomOffset={Spacing.three}
        contentContainerStyle={[styles.scroll, { paddingBottom: tabScreenBottomPadding(insets.bottom) }]}
      >
        <View style={styles.column} onLayout={onColumnLayout}>
          {selected ? (
            <ErrorBoundary key={selected.id} part="batch card" message={t('batches.cardUnavailable')}>
              <BatchCard
                item={selected}
                visible={cardOnScreen.range}
                onCopyAll={() => void answers.copyAllAnswers(selected)}
                onSaveCsv={() => void answers.saveCsv(selected)}
                onCopyPrompt={(prompt) => void answers.copyText(t('batches.copyPromptLabel'), prompt)}
                onCopyAnswer={copyAnswerQuiet}
                onRemove={() => {
                  // Dropped first, so no typed name is left waiting to be saved to an entry that
                  // is gone.
                  renaming.cancel();
                  history.removeHistoryItem(selected.id);
                }}
              />
            </ErrorBoundary>
          ) : (
            <>
              <ThemedText type="small" themeColor="textSecondary">
                {t('batches.subtitle')}
              </ThemedText>
              <BatchComposer
                text={composer.text}
                onChangeText={composer.setText}
                lineCount={composer.lineCount}
                sending={composer.sending}
                model={state.model}
                onModelChange={history.setModel}
                reasoning={state.reasoning}
                onCycleReasoning={composer.cycleReasoning}
                onSubmit={() => void composer.handleSubmit()}
              />
              <SearchField value={search} onChangeText={setSearch} placeholder={t('batches.searchPlaceholder')} />
              <BatchHistoryList items={listed} query={query} onOpen={(id) => openEntry(id)} />
            </>
          )}
        </View>
      </KeyboardAwareScrollView>

      <BatchDrawer
        visible={drawerShown}
        dialogs={drawerEntries}
        activeId={selected?.id ?? null}
        onClose={() => setDrawerShown(false)}
        onSelect={handleDrawerSelect}
        onNew={handleDrawerNew}
        onDelete={handleDrawerDelete}
      />
    </ThemedView>
  );
}

/**
 * The column fills narrow screens and is centred at its maximum width on wide ones. The part
 * marked `grow` takes the height under the top bar, which gives the scroller a bounded size to
 * scroll in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    paddingBottom: Spacing.two,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  grow: { flex: 1 },
  scroll: { alignItems: 'center', paddingTop: Spacing.three },
  column: { width: '100%', maxWidth: MaxContentWidth, paddingHorizontal: Spacing.three, gap: Spacing.three },
});
