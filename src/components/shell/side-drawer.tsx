import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText, type ThemedTextType } from '@/components/ui/themed-text';
import { SearchField } from '@/components/ui/search-field';
import { useEscapeToClose } from '@/hooks/use-escape-to-close';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, Spacing } from '@/theme/theme';

export const DRAWER_IN_MS = 220;
export const DRAWER_OUT_MS = 180;

/**
 * The search text of a drawer. It lives only while the drawer is shown: emptied as soon as
 * `visible` turns false, so every opening starts from the full list.
 */
export function useDrawerSearch(visible: boolean): [string, (text: string) => void] {
  const [search, setSearch] = useState('');
  if (!visible && search !== '') setSearch('');
  return [search, setSearch];
}

export type SideDrawerProps = {
  visible: boolean;
  /** Of the panel, in points; the panel slides in by exactly this much. */
  width: number;
  title: string;
  titleType?: ThemedTextType;
  titleStyle?: StyleProp<TextStyle>;
  /** Shown after "+ " in the header. */
  newLabel: string;
  onNew: () => void;
  /** The backdrop, the "×" and the system back action all ask through this. */
  onClose: () => void;
  search: string;
  onSearchChange: (text: string) => void;
  searchPlaceholder: string;
  /** Of the panel. */
  testID?: string;
  /** The list under the search field. */
  children: ReactNode;
};

/**
 * A panel that slides in from the left edge over a dimmed screen, with a header (title, new
 * action, close) and a search field above its list. It stays drawn until its slide out has
 * run to the end, so a closing drawer never vanishes mid-slide.
 */
export function SideDrawer({
  visible,
  width,
  title,
  titleType = 'subtitle',
  titleStyle,
  newLabel,
  onNew,
  onClose,
  search,
  onSearchChange,
  searchPlaceholder,
  testID,
  children,
}: SideDrawerProps) {
  const { t } = useI18n();
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const [progress] = useState(() => new Animated.Value(0));
  // Whether the panel is still drawn for a slide out. An open drawer is drawn whatever this
  // says: the end of a slide out may be applied after a reopening that came just before it (its
  // update is of lower priority than the tap's), and that must not take the reopened panel away.
  const [sliding, setSliding] = useState(visible);
  if (visible && !sliding) setSliding(true);
  useEscapeToClose(visible, onClose);

  useEffect(() => {
    if (visible) {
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
    const slideOut = Animated.timing(progress, {
      toValue: 0,
      duration: DRAWER_OUT_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: true,
    });
    // Stopped early (the drawer reopened, or the screen went away), it must not unmount the panel.
    slideOut.start(({ finished }) => {
      if (finished) setSliding(false);
    });
    return () => slideOut.stop();
  }, [visible, progress]);

  if (!visible && !sliding) return null;

  return (
    // Drawn edge to edge, as the screens are, so the keyboard's frame and the panel's agree.
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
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
          testID={testID}
          style={[
            styles.panel,
            {
              width,
              backgroundColor: palette.background,
              borderColor: palette.backgroundSelected,
              paddingTop: insets.top + Spacing.two,
              paddingBottom: insets.bottom + Spacing.two,
              transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) }],
            },
          ]}
        >
          {/* While the search is typed in, the list ends above the keyboard, every row in reach. */}
          <KeyboardAvoidingView behavior="padding" style={styles.content}>
            <View style={styles.header}>
              <ThemedText type={titleType} numberOfLines={1} style={[styles.title, titleStyle]}>
                {title}
              </ThemedText>
              <Pressable accessibilityRole="button" hitSlop={Spacing.one} onPress={onNew}>
                <ThemedText type="smallBold" style={styles.new}>{`+ ${newLabel}`}</ThemedText>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('common.close')}
                hitSlop={Spacing.two}
                onPress={onClose}
              >
                <ThemedText type="subtitle" themeColor="textSecondary">
                  ×
                </ThemedText>
              </Pressable>
            </View>
            <SearchField value={search} onChangeText={onSearchChange} placeholder={searchPlaceholder} />
            {children}
          </KeyboardAvoidingView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** The one centred line a drawer shows in place of an empty list. */
export function DrawerEmptyLine({ text }: { text: string }) {
  return (
    <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
      {text}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    paddingHorizontal: Spacing.three,
    shadowColor: '#000000',
    shadowOffset: { width: 4, height: 0 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 12,
  },
  content: { flex: 1, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three, minHeight: 44 },
  title: { flex: 1 },
  new: { color: AccentColor },
  empty: { textAlign: 'center', paddingVertical: Spacing.four },
});
