import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MathArticle } from '@/components/math/article';
import type { MathArticleHandle } from '@/components/math/article.types';
import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { DEFAULT_MATH_FONT_SIZE } from '@/services/math/page';
import { needsArticle } from '@/services/math/rich-text';
import { containsMath } from '@korvalt/core';
import type { SlotClaim } from '@/services/math/web-view-slots';
import { AccentColor, Spacing } from '@/theme/theme';

export type MathAnswerProps = {
  /** The text to show; callers normalise raw LaTeX first where they want it typeset. */
  text: string;
  /** Text size of the typeset page. */
  fontSize?: number;
  /** A model's answer: Markdown is drawn (headings, lists, tables, code). Questions and prompts are not. */
  markdown?: boolean;
  /** Copies the whole text; when given, a copy chip is offered. */
  onCopy?: () => void;
  /** Whether the view is on screen (true when absent) or only near it: on the phone a typeset page off screen may be let go. */
  active?: SlotClaim;
  /** Another name its height is remembered under. */
  remembersHeightAs?: string;
  /** The name of a height to start at when its text has none remembered. */
  startsAtHeightOf?: string;
};

const COPIED_FOR_MS = 5000;

// React Native Web's name for the delay before a press starts; the phone's pressable has none.
const PRESS_AT_ONCE = { delayPressIn: 0 } as object;

/** The copied confirmation: on for five seconds after the latest copy, off when the view closes. */
function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const markCopied = useCallback(() => {
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
  }, []);

  return [copied, markCopied];
}

function CopiedNote() {
  const { t } = useI18n();
  return <ThemedText type="small">{`✓ ${t('chat.copied')}`}</ThemedText>;
}

function CopyChip({ copied, onPress }: { copied: boolean; onPress: () => void }) {
  const { t } = useI18n();
  const palette = useTheme();
  if (copied) return <CopiedNote />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('chat.copy')}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: palette.backgroundElement }]}
    >
      <ThemedText type="small">{`⧉ ${t('chat.copy')}`}</ThemedText>
    </Pressable>
  );
}

function ModeToggle({ label, onPress, centred }: { label: string; onPress: () => void; centred?: boolean }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={8} style={centred ? styles.centred : undefined}>
      <ThemedText type="link" themeColor="textSecondary">
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** A text shown plainly, or typeset with a selection copy, the source view and an optional copy chip. */
export function MathAnswer({
  text,
  fontSize = DEFAULT_MATH_FONT_SIZE,
  markdown = false,
  onCopy,
  active,
  remembersHeightAs,
  startsAtHeightOf,
}: MathAnswerProps) {
  const { t } = useI18n();
  const [sourceMode, setSourceMode] = useState(false);
  const [selectionActive, setSelectionActive] = useState(false);
  const [copied, markCopied] = useCopiedFlag();
  const article = useRef<MathArticleHandle>(null);
  const rich = useMemo(() => needsArticle(text, markdown), [text, markdown]);
  const hasMath = useMemo(() => rich && containsMath(text), [rich, text]);

  const copyWhole = () => {
    onCopy?.();
    markCopied();
  };

  if (sourceMode) {
    return (
      <View>
        <ThemedText type="code" selectable style={styles.source}>
          {text}
        </ThemedText>
        <ModeToggle label={t('math.rendered')} onPress={() => setSourceMode(false)} centred />
      </View>
    );
  }

  if (!rich) {
    return (
      <View>
        <ThemedText type="small" selectable>
          {text}
        </ThemedText>
        {onCopy && (
          <View style={styles.footer}>
            <CopyChip copied={copied} onPress={copyWhole} />
          </View>
        )}
      </View>
    );
  }

  return (
    <View>
      <MathArticle
        ref={article}
        text={text}
        kind={markdown ? 'markdown' : 'plain'}
        active={active}
        remembersHeightAs={remembersHeightAs}
        startsAtHeightOf={startsAtHeightOf}
        fontSize={fontSize}
        onCopy={markCopied}
        onSelectionChange={setSelectionActive}
      />
      {selectionActive && (
        // Press-in, not release: by the time a finger lifts, the tap may have cleared the selection.
        // The web's pressable starts a press 50 ms after the touch unless told otherwise, and a
        // quick tap would then land after the page's selection has gone.
        <Pressable
          accessibilityRole="button"
          {...PRESS_AT_ONCE}
          onPressIn={() => article.current?.requestCopy()}
          // A touch the pressable did not take as a press-in still ends in a press: asked again
          // then, the page copies what it remembered of the selection (once; a copy already made
          // leaves nothing to copy a second time).
          onPress={() => article.current?.requestCopy()}
          style={[styles.chip, styles.selectionChip]}
        >
          <Text style={styles.selectionChipText}>{`⧉ ${t('chat.copySelection')}`}</Text>
        </Pressable>
      )}
      <View style={styles.footer}>
        <View style={styles.grow}>
          {onCopy ? (
            <CopyChip copied={copied} onPress={copyWhole} />
          ) : copied ? (
            <CopiedNote />
          ) : hasMath ? (
            <ThemedText type="small" themeColor="textSecondary">
              {t('math.copyHint')}
            </ThemedText>
          ) : null}
        </View>
        <ModeToggle label={t('math.source')} onPress={() => setSourceMode(true)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  source: { lineHeight: 20 },
  centred: { alignSelf: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, marginTop: Spacing.one },
  grow: { flex: 1, alignItems: 'flex-start' },
  chip: { borderRadius: 12, paddingHorizontal: Spacing.three - Spacing.one, paddingVertical: Spacing.one },
  selectionChip: { alignSelf: 'flex-end', backgroundColor: AccentColor, marginTop: Spacing.one },
  selectionChipText: { color: '#ffffff', fontWeight: '700', fontSize: 14 },
});
