import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { CardButton } from '@/components/ui/card-button';
import { CardField } from '@/components/ui/card-field';
import { FilledChip } from '@/components/ui/filled-chip';
import { useBatchTestCard } from '@/hooks/use-keys-card';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { CACHE_TTL_1_HOUR, CACHE_TTL_5_MINUTES, KEEP_ALIVE_CHOICES, KEEP_ALIVE_OFF } from '@/services/providers/cache-settings';
import { FALLBACK_LLM_CONFIG, PROVIDER_OPENAI, PROVIDER_OPENROUTER } from '@/services/providers/llm-config';
import { AccentColor, Spacing } from '@/theme/theme';

export type BatchTestCardProps = { style?: StyleProp<ViewStyle> };

function Divider() {
  const palette = useTheme();
  return <View style={[styles.divider, { backgroundColor: palette.backgroundSelected }]} />;
}

type KeyRowsProps = {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  saveLabel: string;
  saveBusy?: boolean;
  saveDisabled: boolean;
  onSave: () => void;
  deleteLabel: string;
  deleteDisabled: boolean;
  onDelete: () => void;
  /** The key's own check: the test batch for the OpenRouter key, a search for the Tavily key. */
  actionLabel: string;
  actionDisabled: boolean;
  onAction: () => void;
};

/** A key's hidden field with its save button, then its delete button and its check. */
function KeyRows(props: KeyRowsProps) {
  return (
    <>
      <View style={styles.row}>
        <CardField
          inRow
          secureTextEntry
          placeholder={props.placeholder}
          value={props.value}
          onChangeText={props.onChangeText}
        />
        <CardButton
          variant="primary"
          label={props.saveLabel}
          busy={props.saveBusy}
          disabled={props.saveDisabled}
          onPress={props.onSave}
        />
      </View>
      <View style={styles.row}>
        <CardButton
          variant="destructive"
          label={props.deleteLabel}
          disabled={props.deleteDisabled}
          onPress={props.onDelete}
        />
        <CardButton
          variant="secondary"
          label={props.actionLabel}
          disabled={props.actionDisabled}
          onPress={props.onAction}
        />
      </View>
    </>
  );
}

/** The Home tab's card for the keys, the LLM provider, web search, prompt caching and a test batch. */
export function BatchTestCard({ style }: BatchTestCardProps) {
  const { t } = useI18n();
  const card = useBatchTestCard();
  const openAiBaseUrl = FALLBACK_LLM_CONFIG.providers[PROVIDER_OPENAI].base_url;
  const { lastBatch } = card;

  return (
    <ThemedView type="backgroundElement" style={[styles.card, style]}>
      <View style={styles.header}>
        <ThemedText type="smallBold">{t('card.title')}</ThemedText>
        {card.busy === 'running' ? <ActivityIndicator size="small" color={AccentColor} testID="card-running" /> : null}
      </View>

      <KeyRows
        placeholder={t('card.keyPlaceholder')}
        value={card.keyText}
        onChangeText={card.setKeyText}
        saveLabel={card.hasStoredKey ? t('card.change') : t('card.save')}
        saveBusy={card.busy === 'saving'}
        saveDisabled={card.busy === 'saving' || card.keyText.trim() === ''}
        onSave={card.handleSaveKey}
        deleteLabel={t('card.keyDelete')}
        deleteDisabled={!card.hasStoredKey}
        onDelete={card.handleDeleteKey}
        actionLabel={t('card.runTest')}
        actionDisabled={!card.keyAvailable || card.busy === 'running'}
        onAction={card.handleRunBatch}
      />

      <Divider />
      <ThemedText type="smallBold">{t('provider.title')}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {t('provider.subtitle')}
      </ThemedText>
      <View style={styles.chips}>
        <FilledChip
          label={t('provider.openrouterChip')}
          selected={card.config?.provider === PROVIDER_OPENROUTER}
          onPress={() => void card.handleActivateProvider(PROVIDER_OPENROUTER)}
        />
        <FilledChip
          label={t('provider.openaiChip')}
          selected={card.config?.provider === PROVIDER_OPENAI}
          onPress={() => void card.handleActivateProvider(PROVIDER_OPENAI)}
        />
      </View>
      <CardField
        keyboardType="url"
        placeholder={t('provider.baseUrlPlaceholder', { baseUrl: openAiBaseUrl })}
        value={card.baseUrlText}
        onChangeText={card.setBaseUrlText}
      />
      <CardField placeholder={t('provider.modelPlaceholder')} value={card.modelText} onChangeText={card.setModelText} />
      <View style={styles.row}>
        <FilledChip
          label={t('provider.openaiChip')}
          selected={card.editorId === PROVIDER_OPENAI}
          onPress={card.editOpenAiProvider}
        />
        <ThemedText type="small" themeColor="textSecondary" style={styles.grow}>
          {card.activeName === undefined ? '' : `${t('provider.activeLabel')} ${card.activeName}`}
        </ThemedText>
        <CardButton
          variant="secondary"
          label={t('provider.save')}
          disabled={card.baseUrlText.trim() === ''}
          onPress={card.handleSaveProvider}
        />
      </View>

      <Divider />
      <ThemedText type="smallBold">{t('card.tavilyTitle')}</ThemedText>
      <KeyRows
        placeholder={t('card.tavilyPlaceholder')}
        value={card.tavilyText}
        onChangeText={card.setTavilyText}
        saveLabel={card.hasStoredTavilyKey ? t('card.tavilyChange') : t('card.tavilySave')}
        saveDisabled={card.busy === 'saving' || card.tavilyText.trim() === ''}
        onSave={card.handleSaveTavilyKey}
        deleteLabel={t('card.tavilyDelete')}
        deleteDisabled={!card.hasStoredTavilyKey}
        onDelete={card.handleDeleteTavilyKey}
        actionLabel={t('card.tavilyTest')}
        actionDisabled={!card.hasStoredTavilyKey || card.busy === 'running'}
        onAction={card.handleTestTavily}
      />

      <Divider />
      <ThemedText type="smallBold">{t('cache.durationTitle')}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {t('cache.durationSubtitle')}
      </ThemedText>
      <View style={styles.chips}>
        <FilledChip
          label={t('cache.minutes5')}
          selected={card.cacheDuration === CACHE_TTL_5_MINUTES}
          onPress={() => card.selectCacheDuration(CACHE_TTL_5_MINUTES)}
        />
        <FilledChip
          label={t('cache.hours1')}
          selected={card.cacheDuration === CACHE_TTL_1_HOUR}
          onPress={() => card.selectCacheDuration(CACHE_TTL_1_HOUR)}
        />
      </View>
      <ThemedText type="smallBold">{t('cache.keepaliveTitle')}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {t('cache.keepaliveSubtitle')}
      </ThemedText>
      <View style={styles.chips}>
        {KEEP_ALIVE_CHOICES.map((hours) => (
          <FilledChip
            key={hours}
            label={hours === KEEP_ALIVE_OFF ? t('cache.keepaliveOff') : t('cache.hoursN', { n: hours })}
            selected={card.keepAliveHours === hours}
            onPress={() => card.selectKeepAliveHours(hours)}
          />
        ))}
      </View>

      {card.status !== '' ? <ThemedText type="small">{card.status}</ThemedText> : null}
      {lastBatch ? (
        <ThemedText type="code">
          {`${lastBatch.id} · ${lastBatch.status} · ${lastBatch.request_counts?.completed ?? 0}/${lastBatch.request_counts?.total ?? 0}`}
        </ThemedText>
      ) : null}
      {card.answers.map((answer, index) => (
        <View key={`${answer.custom_id}-${index}`} style={styles.answer}>
          <ThemedText type="code">{answer.custom_id}</ThemedText>
          <ThemedText type="small">{answer.ok ? (answer.answer ?? '') : `❌ ${answer.error || 'unknown'}`}</ThemedText>
        </View>
      ))}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: Spacing.three, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.two },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: Spacing.two },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  grow: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: Spacing.two },
  answer: { gap: Spacing.half },
});
