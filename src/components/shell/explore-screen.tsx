/*
 * Draws a fixed, scrolling introduction: a card for each section of the constant list, with a link
 * below the text where the section carries one. Nothing is loaded or stored; beyond the list, the
 * layout depends on the safe-area insets and the theme's spacing. A pressed link goes through a
 * small helper to the in-app browser, and a failed opening ends in the log, so the screen itself
 * stays as it was.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { AnimatedPressable } from '@/components/ui/animated-pressable';
import { openInAppBrowser } from '@/services/platform/browser';
import { warn } from '@/services/platform/log';
import { MaxContentWidth, Spacing, tabScreenBottomPadding } from '@/theme/theme';

// A static introduction to the app, reachable only by its path. Its words are the app's own
// prose rather than interface texts, so they are kept here and not in the translation table.
const SECTIONS: { title: string; body: string; link?: { label: string; url: string } }[] = [
  {
    title: 'Ask, and read the mathematics',
    body:
      'Korvalt sends your questions to a language model and shows the answer with its formulas typeset. ' +
      'Keep as many dialogs as you like; each remembers its model.',
    link: { label: 'OpenRouter models', url: 'https://openrouter.ai/models' },
  },
  {
    title: 'Many questions at once',
    body:
      'On the Batches tab every line is one question. Up to 30 lines go out as one batch job, ' +
      'which costs less and finishes in the background; the answers can be copied or saved as CSV.',
    link: { label: 'About batch jobs', url: 'https://openrouter.ai/docs' },
  },
  {
    title: 'Fresh facts from the web',
    body:
      'With a Tavily key on the Home tab, each chat question is first searched on the web and the ' +
      'best results are handed to the model with the question.',
    link: { label: 'Tavily', url: 'https://tavily.com' },
  },
  {
    title: 'Your keys stay on your phone',
    body:
      'API keys live in the phone’s secure store. Everything else you make is kept on the phone, ' +
      'and a backup file carries it to a new one.',
    link: { label: 'MathJax, the typesetter', url: 'https://www.mathjax.org' },
  },
];

/**
 * The press handler does not wait for the browser, so a rejection has to be caught here; otherwise
 * it would surface as an unhandled promise rejection.
 */
function open(url: string) {
  openInAppBrowser(url).catch((error: unknown) => warn('[explore] open failed', url, error));
}

/**
 * The insets go into the content's padding and not the scroll view's frame, so cards can scroll
 * beneath the status bar while the first one starts clear of it. Titles double as React keys and
 * must stay distinct.
 */
export function ExploreScreen() {
  const insets = useSafeAreaInsets();
  return (
    <ThemedView style={styles.screen}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + Spacing.three, paddingBottom: tabScreenBottomPadding(insets.bottom) },
        ]}
      >
        <View style={styles.column}>
          <ThemedText type="subtitle">Explore Korvalt</ThemedText>
          {SECTIONS.map((section) => (
            <ThemedView key={section.title} type="backgroundElement" style={styles.card}>
              <ThemedText type="smallBold">{section.title}</ThemedText>
              <ThemedText type="small" themeColor="textSecondary">
                {section.body}
              </ThemedText>
              {section.link ? (
                <AnimatedPressable accessibilityRole="link" onPress={() => open(section.link!.url)}>
                  <ThemedText type="linkPrimary">{section.link.label} →</ThemedText>
                </AnimatedPressable>
              ) : null}
            </ThemedView>
          ))}
        </View>
      </ScrollView>
    </ThemedView>
  );
}

/**
 * The column fills a narrow screen and stops at the maximum width on a wide one, where the
 * content's centring takes effect.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: Spacing.three },
  column: { width: '100%', maxWidth: MaxContentWidth, gap: Spacing.three },
  card: { borderRadius: 16, padding: Spacing.three, gap: Spacing.two },
});
