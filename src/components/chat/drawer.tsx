/*
 * Turns the stored dialogs into a searchable list inside a side panel. The search text lives in
 * the panel component and goes both to the shell's search field and to the filter, so each
 * keystroke recomputes the rows. The rows then reach a virtualised list, whose memoised row
 * component draws one dialog and hands taps back through the caller's callbacks. Nothing here
 * changes a dialog: opening, creating and deleting are left to the caller.
 */
import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, type ListRenderItem } from 'react-native';

import { conflictMark, dialogPreview, dialogTitle } from '@/components/chat/dialog-summary';
import { DrawerEmptyLine, SideDrawer, useDrawerSearch } from '@/components/shell/side-drawer';
import { ThemedText } from '@/components/ui/themed-text';
import { DrawerRow } from '@/components/ui/drawer-row';
import { useI18n } from '@/hooks/use-i18n';
import { formatShortDateTime } from '@/services/shell/date-format';
import { matchesSearch, sortForDisplay } from '@/services/chat/dialog-rules';
import type { Dialog } from '@/services/chat/dialog-types';
import { AccentColor, Fonts, Spacing } from '@/theme/theme';

export type ChatDrawerProps = {
  visible: boolean;
  /** All dialogs, in stored order; the drawer orders and filters them itself. */
  dialogs: readonly Dialog[];
  /**
   * Null or undefined marks no row as active, because the id comparison then fails for each
   * dialog.
   */
  activeId: string | null | undefined;
  onClose: () => void;
  onSelect: (dialogId: string) => void;
  onNew: () => void;
  /** The screen asks for confirmation; the drawer stays open either way. */
  onDelete: (dialogId: string) => void;
};

const PANEL_MAX_WIDTH = 320;

/** The smaller of 320 and 85 % of the window, rounded down. */
export function drawerPanelWidth(windowWidth: number): number {
  // The window share counts on narrow windows and the cap on wide ones: 375 gives 318.75, so 318,
  // while 1000 gives 850, so 320.
  return Math.min(PANEL_MAX_WIDTH, Math.floor(windowWidth * 0.85));
}

type RowProps = {
  dialog: Dialog;
  /**
   * Counted from 1 within the rows on show, so the same dialog gets another position when a search
   * hides those above it.
   */
  position: number;
  active: boolean;
  onSelect: (dialogId: string) => void;
  onDelete: (dialogId: string) => void;
};

// Kept apart and memoised so that a long list redraws only the rows whose dialog changed.
const ChatDrawerRow = memo(function ChatDrawerRow({ dialog, position, active, onSelect, onDelete }: RowProps) {
  const { t } = useI18n();
  const mark = conflictMark(dialog, t);
  return (
    <DrawerRow
      testID="chat-drawer-row"
      id={dialog.id}
      position={position}
      label={t('chat.dialogLabel')}
      active={active}
      activeTag={t('chat.activeTag')}
      onSelect={onSelect}
      onDelete={onDelete}
    >
      <ThemedText type="smallBold" numberOfLines={1}>
        {dialogTitle(dialog, t)}
      </ThemedText>
      {mark ? (
        <ThemedText testID="conflict-mark" type="small" style={styles.mark}>
          {mark}
        </ThemedText>
      ) : null}
      <ThemedText type="small" themeColor="textSecondary" numberOfLines={1} style={styles.mono}>
        {dialog.model}
      </ThemedText>
      <ThemedText type="small" numberOfLines={2}>
        {dialogPreview(dialog, t)}
      </ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {formatShortDateTime(dialog.updatedAt)}
      </ThemedText>
    </DrawerRow>
  );
});

/** The side panel over the Chat tab that lists, searches, opens, creates and deletes dialogs. */
export function ChatDrawer({ visible, dialogs, activeId, onClose, onSelect, onNew, onDelete }: ChatDrawerProps) {
  const { t } = useI18n();
  const panelWidth = drawerPanelWidth(useWindowDimensions().width);
  const [search, setSearch] = useDrawerSearch(visible);

  // Filtering comes after sorting and keeps that order. The memo goes by array identity, so a
  // dialog changed inside the same array would not show up here.
  const rows = useMemo(
    () => sortForDisplay(dialogs).filter((dialog) => matchesSearch(dialog, search)),
    [dialogs, search],
  );

  // The callbacks go straight to the memoised rows, so a caller that passes new functions on each
  // render makes all mounted rows redraw. A change of activeId redraws just the rows whose active
  // flag flips.
  const renderItem = useCallback<ListRenderItem<Dialog>>(
    ({ item, index }) => (
      <ChatDrawerRow
        dialog={item}
        position={index + 1}
        active={item.id === activeId}
        onSelect={onSelect}
        onDelete={onDelete}
      />
    ),
    [activeId, onSelect, onDelete],
  );

  return (
    <SideDrawer
      visible={visible}
      width={panelWidth}
      testID="chat-drawer"
      title={t('chat.dialogs')}
      titleType="smallBold"
      titleStyle={styles.title}
      newLabel={t('chat.newDialog')}
      onNew={onNew}
      onClose={onClose}
      search={search}
      onSearchChange={setSearch}
      searchPlaceholder={t('chat.searchPlaceholder')}
    >
      <FlatList
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={activeId}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListEmptyComponent={<DrawerEmptyLine text={search.trim() !== '' ? t('common.noMatch') : t('chat.noDialogs')} />}
      />
    </SideDrawer>
  );
}

/**
 * Declared at module level so that the list gets the same function on each render. Ids must be
 * unique among the dialogs, since React tells the rows apart by them.
 */
const keyOf = (dialog: Dialog) => dialog.id;

const styles = StyleSheet.create({
  // Smaller than the tab's own title: the panel is at most 320 wide and shares the line with two buttons.
  title: { fontSize: 20, lineHeight: 28 },
  list: { gap: Spacing.two, paddingBottom: Spacing.three },
  mono: { fontFamily: Fonts.mono, fontSize: 13 },
  mark: { color: AccentColor },
});
