/*
 * Slides a panel in from the left edge over a dimmed backdrop and lists the dialogs in it. The
 * parent's visible flag is the request, while the mounted state keeps the modal in the tree until
 * the slide out has finished. One animated value, progress, runs from 0 (hidden) to 1 (open) and
 * drives both the backdrop's opacity and the panel's offset. Dialogs are sorted, filtered by the
 * search text and then numbered; presses go back to the parent as dialog ids, and the drawer
 * changes no dialog itself.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dialogPreview, dialogTitle } from '@/components/chat-dialog-summary';
import { ThemedText } from '@/components/themed-text';
import { SearchField } from '@/components/ui/search-field';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { formatShortDateTime } from '@/services/date-format';
import { matchesSearch, sortForDisplay } from '@/services/dialog-rules';
import type { Dialog } from '@/services/dialog-types';
import { AccentColor, Fonts, Spacing } from '@/theme/theme';

export type ChatDrawerProps = {
  visible: boolean;
  /** All dialogs, in stored order; the drawer orders and filters them itself. */
  dialogs: readonly Dialog[];
  /**
   * Null or undefined equals no dialog's id, so no row is marked active.
   */
  activeId: string | null | undefined;
  /**
   * Called from the backdrop, the × button and the platform's own close request. The drawer stays
   * open until the parent answers by turning visible off.
   */
  onClose: () => void;
  /**
   * Selecting does not call onClose as well; a parent that wants the drawer shut after a choice
   * turns visible off itself.
   */
  onSelect: (dialogId: string) => void;
  onNew: () => void;
  /** The screen asks for confirmation; the drawer stays open either way. */
  onDelete: (dialogId: string) => void;
};

export const DRAWER_IN_MS = 220;
export const DRAWER_OUT_MS = 180;
const PANEL_MAX_WIDTH = 320;

/** The smaller of 320 and 85 % of the window, rounded down. */
export function drawerPanelWidth(windowWidth: number): number {
  // A window 375 wide gives 318.75, rounded down to 318; one 412 wide gives 350 and is capped at
  // 320. The cap takes over from a width of 377.
  return Math.min(PANEL_MAX_WIDTH, Math.floor(windowWidth * 0.85));
}

/** A row's place in the list shown, counted from 1, with at least two digits. */
export function rowNumber(position: number): string {
  // 7 becomes "07" and 12 stays "12"; padding never shortens, so 100 keeps its three digits.
  return String(position).padStart(2, '0');
}

type RowProps = {
  dialog: Dialog;
  number: string;
  active: boolean;
  onSelect: (dialogId: string) => void;
  onDelete: (dialogId: string) => void;
};

/**
 * Memoised, so a row is redrawn for new props and not for each step of the drawer's own state.
 * That works as long as the parent passes onSelect and onDelete with a stable identity. The delete
 * button sits beside the main pressable, not inside it, so pressing it does not also select the
 * dialog.
 */
const DrawerRow = memo(function DrawerRow({ dialog, number, active, onSelect, onDelete }: RowProps) {
  const { t } = useI18n();
  const palette = useTheme();
  return (
    <View
      testID="chat-drawer-row"
      style={[
        styles.row,
        active
          ? { backgroundColor: palette.backgroundSelected, borderColor: AccentColor }
          : { backgroundColor: palette.backgroundElement, borderColor: palette.backgroundSelected },
      ]}>
      <Pressable accessibilityRole="button" onPress={() => onSelect(dialog.id)} style={styles.rowMain}>
        <View style={styles.labelLine}>
          <ThemedText type="small" themeColor="textSecondary" style={styles.mono}>
            {`${t('chat.dialogLabel')} ${number}`}
          </ThemedText>
          {active && (
            <View style={styles.tag}>
              <ThemedText type="small" style={styles.tagText}>
                {t('chat.activeTag')}
              </ThemedText>
            </View>
          )}
        </View>
        <ThemedText type="smallBold" numberOfLines={1}>
          {dialogTitle(dialog, t)}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={1} style={styles.mono}>
          {dialog.model}
        </ThemedText>
        <ThemedText type="small" numberOfLines={2}>
          {dialogPreview(dialog, t)}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          {formatShortDateTime(dialog.updatedAt)}
        </ThemedText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common.delete')}
        hitSlop={Spacing.two}
        onPress={() => onDelete(dialog.id)}
        style={styles.delete}>
        <ThemedText type="small" themeColor="textSecondary">
          ✕
        </ThemedText>
      </Pressable>
    </View>
  );
});

/** The side panel over the Chat tab that lists, searches, opens, creates and deletes dialogs. */
export function ChatDrawer({ visible, dialogs, activeId, onClose, onSelect, onNew, onDelete }: ChatDrawerProps) {
  const { t } = useI18n();
  const palette = useTheme();
  // The modal reaches under the status bar, so the panel adds these insets to its own padding to
  // keep the header and the last rows clear of the system areas.
  const insets = useSafeAreaInsets();
  const panelWidth = drawerPanelWidth(useWindowDimensions().width);
  // Held in state with a lazy initialiser so that one value lasts for the component's whole life;
  // a new one per render would lose the running animation.
  const [progress] = useState(() => new Animated.Value(0));
  const [mounted, setMounted] = useState(visible);
  const [search, setSearch] = useState('');
  const [lastVisible, setLastVisible] = useState(visible);

  // Followed while rendering, so an opening mounts the panel in the same pass and a closing
  // empties the search at once; the panel itself leaves only when its slide out has ended.
  if (visible !== lastVisible) {
    // Setting state during render is allowed here because the comparison above fails on the
    // repeated pass; without it the component would render forever.
    setLastVisible(visible);
    if (visible) setMounted(true);
  }
  // The test for a non-empty search ends the repetition in the same way.
  if (!visible && search !== '') setSearch('');

  useEffect(() => {
    if (visible) {
      // An opening starts from the hidden position, even when it interrupts a slide out: the
      // cleanup has stopped that animation first, so nothing else is moving the value.
      progress.setValue(0);
      const slideIn = Animated.timing(progress, {
        toValue: 1,
        duration: DRAWER_IN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      });
      slideIn.start();
      return () => slideIn.stop();
    }
    // Starts from wherever progress stands, so closing halfway through the slide in turns the
    // panel back from there. When the drawer is first rendered hidden this runs from 0 to 0 and
    // shows nothing.
    const slideOut = Animated.timing(progress, {
      toValue: 0,
      duration: DRAWER_OUT_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: true,
    });
    // Stopped early (the drawer reopened, or the screen closed), it must not unmount the panel.
    slideOut.start(({ finished }) => {
      if (finished) setMounted(false);
    });
    return () => slideOut.stop();
  }, [visible, progress]);

  // Filtering keeps the sorted order, and the numbers are given afterwards: a search that leaves
  // two dialogs shows them as 01 and 02, whatever their numbers were in the full list.
  const rows = useMemo(() => sortForDisplay(dialogs).filter((dialog) => matchesSearch(dialog, search)), [dialogs, search]);

  const renderItem = useCallback<ListRenderItem<Dialog>>(
    ({ item, index }) => (
      <DrawerRow
        dialog={item}
        number={rowNumber(index + 1)}
        active={item.id === activeId}
        onSelect={onSelect}
        onDelete={onDelete}
      />
    ),
    [activeId, onSelect, onDelete],
  );

  // Has to stay below the hooks above, since React needs the same hooks to run in the same order
  // on every render.
  if (!mounted) return null;

  // The modal is constantly visible while rendered and has no animation of its own, because
  // mounted and progress do that work. With a 320 panel, progress 0.25 puts it at -240 and the
  // backdrop at a quarter of its full dimming.
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.layer}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
            onPress={onClose}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <Animated.View
          testID="chat-drawer"
          style={[
            styles.panel,
            {
              width: panelWidth,
              backgroundColor: palette.background,
              borderColor: palette.backgroundSelected,
              paddingTop: insets.top + Spacing.two,
              paddingBottom: insets.bottom + Spacing.two,
              transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] }) }],
            },
          ]}>
          <View style={styles.header}>
            <ThemedText type="smallBold" numberOfLines={1} style={styles.title}>
              {t('chat.dialogs')}
            </ThemedText>
            <Pressable accessibilityRole="button" hitSlop={Spacing.one} onPress={onNew}>
              <ThemedText type="smallBold" style={styles.new}>{`+ ${t('chat.newDialog')}`}</ThemedText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common.close')}
              hitSlop={Spacing.two}
              onPress={onClose}>
              <ThemedText type="subtitle" themeColor="textSecondary" style={styles.close}>
                ×
              </ThemedText>
            </Pressable>
          </View>
          <SearchField value={search} onChangeText={setSearch} placeholder={t('chat.searchPlaceholder')} style={styles.search} />
          <FlatList
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            extraData={activeId}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            ListEmptyComponent={
              <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
                {search.trim() !== '' ? t('common.noMatch') : t('chat.noDialogs')}
              </ThemedText>
            }
          />
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * Kept outside the component so the list gets the same function on every render. Ids must be
 * unique among the dialogs, as React tells the rows apart by them.
 */
const keyOf = (dialog: Dialog) => dialog.id;

/**
 * The panel is pinned to the top, bottom and left, so its height follows the layer and translateX
 * alone moves it out of sight. In a row, flex 1 with minWidth 0 makes long text give way to the
 * delete button.
 */
const styles = StyleSheet.create({
  layer: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    borderTopRightRadius: Spacing.four,
    borderBottomRightRadius: Spacing.four,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: Spacing.three - Spacing.one,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 2, height: 0 },
    elevation: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, minHeight: 44 },
  title: { flex: 1, fontSize: 20, lineHeight: 28 },
  new: { color: AccentColor },
  close: { fontSize: 26, lineHeight: 30 },
  search: { marginVertical: Spacing.two },
  list: { gap: Spacing.two, paddingBottom: Spacing.three },
  row: { flexDirection: 'row', borderWidth: 1, borderRadius: 12, padding: Spacing.two + Spacing.one },
  rowMain: { flex: 1, gap: Spacing.half, minWidth: 0 },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  mono: { fontFamily: Fonts.mono, fontSize: 13 },
  tag: { backgroundColor: AccentColor, borderRadius: 999, paddingHorizontal: Spacing.two, paddingVertical: 0 },
  tagText: { color: '#ffffff', fontSize: 12, lineHeight: 18 },
  delete: { paddingLeft: Spacing.two, paddingTop: Spacing.half },
  empty: { textAlign: 'center', paddingVertical: Spacing.four },
});
