/*
 * Shows the dialogs as a scrolling list of cards under a header and a search field. Sorting and
 * filtering happen before the dialogs arrive: the search text is only displayed here, reported on
 * change, and read to choose the message for an empty list. A press on a card passes the dialog's
 * id to onSelect, and the owner does the opening. Cards are memoized, which pays off only while
 * the owner keeps onSelect and unchanged dialog objects the same between renders.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';

import { conflictMark, dialogPreview, dialogTitle } from '@/components/chat/dialog-summary';
import { ThemedText } from '@/components/ui/themed-text';
import { MenuButton } from '@/components/ui/menu-button';
import { SearchField } from '@/components/ui/search-field';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { formatShortDateTime } from '@/services/shell/date-format';
import type { Dialog } from '@/services/chat/dialog-types';
import { AccentColor, Fonts, Spacing } from '@/theme/theme';

export type ChatDialogListProps = {
  /** Already in display order and filtered by the search. */
  dialogs: readonly Dialog[];
  /**
   * The raw text of the field; it must belong to the same search that produced the dialogs above,
   * or the empty list would give the wrong reason.
   */
  search: string;
  onChangeSearch: (text: string) => void;
  onMenu: () => void;
  onNew: () => void;
  onSelect: (dialogId: string) => void;
  /**
   * Goes on the list's content, not its frame, so the last card can be scrolled clear of whatever
   * covers the bottom while cards still pass beneath it.
   */
  bottomPadding: number;
};

/**
 * Takes onSelect with an id parameter instead of a ready-made handler, so one function serves
 * every card. A closure per dialog made in renderItem would be new on each call and defeat the
 * memo.
 */
const DialogCard = memo(function DialogCard({ dialog, onSelect }: { dialog: Dialog; onSelect: (id: string) => void }) {
  const { t } = useI18n();
  const palette = useTheme();
  // Undefined for a dialog without an unseen conflict, in which case the mark's row is not
  // rendered and leaves no gap.
  const mark = conflictMark(dialog, t);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onSelect(dialog.id)}
      style={[styles.card, { backgroundColor: palette.backgroundElement, borderColor: palette.backgroundSelected }]}
    >
      <View style={styles.cardTop}>
        <ThemedText type="smallBold" numberOfLines={1} style={styles.cardTitle}>
          {dialogTitle(dialog, t)}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          {formatShortDateTime(dialog.updatedAt)}
        </ThemedText>
      </View>
      {mark ? (
        <ThemedText testID="conflict-mark" type="small" style={styles.mark}>
          {mark}
        </ThemedText>
      ) : null}
      <ThemedText type="small" themeColor="textSecondary" numberOfLines={1} style={styles.model}>
        {dialog.model}
      </ThemedText>
      <ThemedText type="small" numberOfLines={2}>
        {dialogPreview(dialog, t)}
      </ThemedText>
    </Pressable>
  );
});

/** The Chat tab with no dialog open: a header, the search and one card per dialog. */
export function ChatDialogList({
  dialogs,
  search,
  onChangeSearch,
  onMenu,
  onNew,
  onSelect,
  bottomPadding,
}: ChatDialogListProps) {
  const { t } = useI18n();
  // Kept stable while onSelect is the same, so typing in the search does not hand FlatList a new
  // renderer on each key.
  const renderItem = useCallback<ListRenderItem<Dialog>>(
    ({ item }) => <DialogCard dialog={item} onSelect={onSelect} />,
    [onSelect],
  );

  // With "handled", a tap on a card while the keyboard is open selects it at once; by default the
  // first tap would only dismiss the keyboard. An empty list reads as "no match" only if the
  // search has more than spaces: "abc" gives that text, "  " gives the no-dialogs one.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <MenuButton accessibilityLabel={t('chat.dialogs')} onPress={onMenu} />
        <ThemedText type="subtitle" numberOfLines={1} style={styles.title}>
          {t('chat.title')}
        </ThemedText>
        <Pressable accessibilityRole="button" hitSlop={Spacing.two} onPress={onNew}>
          <ThemedText type="smallBold" style={styles.new}>{`+ ${t('chat.newDialog')}`}</ThemedText>
        </Pressable>
      </View>
      <SearchField
        value={search}
        onChangeText={onChangeSearch}
        placeholder={t('chat.searchPlaceholder')}
        style={styles.search}
      />
      <FlatList
        data={dialogs}
        keyExtractor={keyOf}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.list, { paddingBottom: bottomPadding }]}
        ListEmptyComponent={
          <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
            {search.trim() !== '' ? t('common.noMatch') : t('chat.noDialogs')}
          </ThemedText>
        }
      />
    </View>
  );
}

/**
 * Declared below the component but read only when it renders, by which time the module has
 * finished loading. Being outside the component, it is the same function on every render.
 */
const keyOf = (dialog: Dialog) => dialog.id;

/**
 * The title takes the free width in both the header and a card, which pushes the new-dialog button
 * and the date to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three - Spacing.one, minHeight: 44 },
  title: { flex: 1 },
  new: { color: AccentColor },
  // A little taller than the drawer's field: this one heads the whole tab.
  search: { marginTop: Spacing.two, paddingVertical: Spacing.two + Spacing.half },
  list: { gap: Spacing.two, paddingTop: Spacing.three },
  card: { borderRadius: 14, borderWidth: 1, padding: Spacing.three - Spacing.one, gap: Spacing.half },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  cardTitle: { flex: 1 },
  model: { fontFamily: Fonts.mono, fontSize: 13 },
  mark: { color: AccentColor },
  empty: { textAlign: 'center', paddingVertical: Spacing.four },
});
