/*
 * Lays out the app's bottom navigation as three tabs with icons and no visible labels. Colours
 * follow the system's colour scheme, and the bar grows by the device's bottom inset.
 */
import { type BottomTabBarButtonProps, Tabs } from 'expo-router/js-tabs';
import { Pressable, useColorScheme } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TabIcon } from '@/components/shell/tab-icon';
import { useI18n } from '@/hooks/use-i18n';
import { BottomTabInset, Colors } from '@/theme/theme';

/**
 * The bundler resolves each `require` at build time, so the paths have to be literal strings.
 */
const ICONS = {
  home: require('@/../assets/images/home.png'),
  chat: require('@/../assets/images/chat.png'),
  batches: require('@/../assets/images/batches.png'),
};

/** The bar's bottom strip: the device's inset, never negative. */
export function tabBarBottomInset(bottom: number | undefined): number {
  // A missing inset gives 0, -5 gives 0 and 34 stays 34.
  return Math.max(0, bottom ?? 0);
}

// A plain pressable area: no Android ripple. On the web the button is a link; the default
// navigation is prevented so the tab switches inside the app instead of reloading the page.
function TabBarButton({ ref: _ref, onPress, ...props }: BottomTabBarButtonProps) {
  // The spread comes first so that the ripple setting and the wrapped `onPress` override what the
  // navigator passes in.
  return (
    <Pressable
      {...props}
      android_ripple={null}
      onPress={(event) => {
        event.preventDefault();
        onPress?.(event);
      }}
    />
  );
}

export function AppTabs() {
  const { t } = useI18n();
  // An unknown colour scheme falls back to the light palette.
  const palette = useColorScheme() === 'dark' ? Colors.dark : Colors.light;
  const bottom = tabBarBottomInset(useSafeAreaInsets().bottom);

  // Returns a component for one image; the navigator supplies `focused`, which picks the tint.
  const icon = (source: number) =>
    function Icon({ focused }: { focused: boolean }) {
      return <TabIcon source={source} tint={focused ? palette.text : palette.textSecondary} />;
    };

  // `bottom` is added to both height and padding, so the icons keep the same room whatever the
  // inset. The translated titles serve as accessibility labels because no text is drawn. `href:
  // null` takes a route's button off the bar but leaves the route reachable.
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: {
          height: BottomTabInset + bottom,
          paddingBottom: bottom,
          backgroundColor: palette.background,
          borderTopColor: palette.backgroundSelected,
        },
        tabBarButton: TabBarButton,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: t('tab.home'), tabBarAccessibilityLabel: t('tab.home'), tabBarIcon: icon(ICONS.home) }}
      />
      <Tabs.Screen
        name="chat"
        options={{ title: t('tab.chat'), tabBarAccessibilityLabel: t('tab.chat'), tabBarIcon: icon(ICONS.chat) }}
      />
      <Tabs.Screen
        name="batches"
        options={{
          title: t('tab.batches'),
          tabBarAccessibilityLabel: t('tab.batches'),
          tabBarIcon: icon(ICONS.batches),
        }}
      />
      <Tabs.Screen name="explore" options={{ href: null }} />
      <Tabs.Screen name="oauth" options={{ href: null }} />
    </Tabs>
  );
}
