import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import type { WebSource } from '@/services/chat/dialog-types';
import { openableLink } from '@/services/math/page';
import { openInAppBrowser } from '@/services/platform/browser';
import { warn } from '@/services/platform/log';
import { AccentColor, Spacing } from '@/theme/theme';

/** The host of an address the link check let through, without a leading "www.". */
export function hostOf(url: string): string {
  const host = /^https?:\/\/([^\s/\\?#@]+)/i.exec(url)?.[1] ?? '';
  return host.replace(/^www\./i, '');
}

function open(url: string) {
  openInAppBrowser(url).catch((error: unknown) => warn('[chat] source open failed', error));
}

/**
 * One source: its title as a link with the host beside it. An address the answers' own link
 * check refuses (not http(s), or readable two ways) is shown as it is and opens nothing.
 */
function SourceEntry({ source, position }: { source: WebSource; position: number }) {
  const url = openableLink(source.url);
  const title = `${position}. ${source.title}`;
  if (url === undefined) {
    return (
      <View testID="reply-source" style={styles.entry}>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={2} style={styles.title}>
          {title}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={1} style={styles.host}>
          {source.url}
        </ThemedText>
      </View>
    );
  }
  return (
    <Pressable
      testID="reply-source"
      accessibilityRole="link"
      accessibilityLabel={source.title}
      hitSlop={Spacing.half}
      onPress={() => open(url)}
      style={styles.entry}
    >
      <ThemedText type="small" numberOfLines={2} style={[styles.title, styles.link]}>
        {title}
      </ThemedText>
      <ThemedText type="small" themeColor="textSecondary" numberOfLines={1} style={styles.host}>
        {hostOf(url)}
      </ThemedText>
    </Pressable>
  );
}

/** Under an answer whose question went to the web search: the results it was given, in order. */
export const ReplySources = memo(function ReplySources({ sources }: { sources: readonly WebSource[] }) {
  const { t } = useI18n();
  const palette = useTheme();
  return (
    <View testID="reply-sources" style={[styles.list, { borderTopColor: palette.backgroundSelected }]}>
      <ThemedText type="smallBold" themeColor="textSecondary">
        {t('chat.sources')}
      </ThemedText>
      {sources.map((source, index) => (
        // Two results may share an address; their place in the list is what tells them apart.
        <SourceEntry key={index} source={source} position={index + 1} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  list: {
    marginTop: Spacing.two,
    paddingTop: Spacing.one,
    borderTopWidth: StyleSheet.hairlineWidth,
    gap: Spacing.half,
  },
  // The title takes what the host leaves; the host keeps to one line and at most 40% of the row,
  // so a long title wraps on a phone and never pushes the host out of the bubble.
  entry: { flexDirection: 'row', alignItems: 'baseline', columnGap: Spacing.two },
  title: { flexShrink: 1 },
  link: { color: AccentColor },
  host: { flexShrink: 0, maxWidth: '40%' },
});
