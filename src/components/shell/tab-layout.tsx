import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useColorScheme } from 'react-native';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { AlertHost } from '@/components/shell/alert-host';
import { AnimatedSplashOverlay } from '@/components/shell/animated-splash-overlay';
import { AppTabs } from '@/components/shell/app-tabs';
import { I18nProvider } from '@/hooks/use-i18n';
import { useLastTab } from '@/hooks/use-last-tab';
import { useStorageNotices } from '@/hooks/use-storage-notices';
import { holdSplash } from '@/services/platform/splash';

// Before anything is drawn: the system splash stays up until the overlay has been laid out.
holdSplash();

function ThemedTabs() {
  useLastTab();
  useStorageNotices();
  const scheme = useColorScheme();
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      {/* Edge to edge the bar is drawn over the screen's own background, so its icons follow the
          palette: "auto" would read an unspecified scheme as dark and draw white on white. */}
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <AnimatedSplashOverlay />
      <AppTabs />
      <AlertHost />
    </ThemeProvider>
  );
}

export function TabLayout() {
  return (
    // The keyboard's frame, read by every screen, sheet and drawer that keeps a field above it.
    <KeyboardProvider>
      <I18nProvider>
        <ThemedTabs />
      </I18nProvider>
    </KeyboardProvider>
  );
}
