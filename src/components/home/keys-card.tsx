/*
 * Draws the card where the OpenRouter key is stored and the chat's provider is chosen and edited.
 * The component keeps no state: values and handlers come from useKeysCard, so a tap or keystroke
 * goes to the hook and comes back as new values to draw. The two chips under the heading follow
 * card.config and switch the active provider, while the chip beside the save button follows
 * card.editorId and opens the editor, so the provider in use and the one being edited can differ.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { KeyRows, SectionHeading, homeCardStyles } from '@/components/home/card-parts';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { CardButton } from '@/components/ui/card-button';
import { CardField } from '@/components/ui/card-field';
import { FilledChip } from '@/components/ui/filled-chip';
import { useI18n } from '@/hooks/use-i18n';
import { useKeysCard } from '@/hooks/use-keys-card';
import { useTheme } from '@/hooks/use-theme';
import { FALLBACK_LLM_CONFIG, PROVIDER_OPENAI, PROVIDER_OPENROUTER } from '@/services/providers/llm-config';
import { Spacing } from '@/theme/theme';

/**
 * Shared by the home cards. Each puts this style after its own card style, so a caller's values
 * win where both set the same property; leaving it out changes nothing.
 */
export type HomeCardProps = { style?: StyleProp<ViewStyle> };

/**
 * The colour is read on each render because it depends on the theme, while the StyleSheet below is
 * built once when the module loads and can hold only fixed values.
 */
function Divider() {
  const palette = useTheme();
  return <View style={[styles.divider, { backgroundColor: palette.backgroundSelected }]} />;
}

/** The Home tab's card for the OpenRouter key and the LLM provider the chat asks. */
export function KeysCard({ style }: HomeCardProps) {
  const { t } = useI18n();
  // While card.config is undefined, the optional chaining yields undefined, which equals neither
  // provider id, so both chips show as unselected.
  const card = useKeysCard();
  // Taken from the fallback config, not from what the user saved, so the hint stays the same after
  // an edit. It fills only the placeholder: an untouched field is still empty, and an address of
  // spaces alone trims to '' and keeps the save button disabled. The model text has no such check.
  const openAiBaseUrl = FALLBACK_LLM_CONFIG.providers[PROVIDER_OPENAI].base_url;

  return (
    <ThemedView type="backgroundElement" style={[homeCardStyles.card, style]}>
      <View style={homeCardStyles.header}>
        <ThemedText type="smallBold">{t('card.title')}</ThemedText>
      </View>

      <KeyRows
        secret={card.key}
        placeholder={t('card.keyPlaceholder')}
        saveLabel={card.key.stored ? t('card.change') : t('card.save')}
        saveSpins
        deleteLabel={t('card.keyDelete')}
      />

      <Divider />
      <SectionHeading title={t('provider.title')} subtitle={t('provider.subtitle')} />
      <View style={homeCardStyles.chips}>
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
      <View style={homeCardStyles.row}>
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

      {card.status !== '' ? <ThemedText type="small">{card.status}</ThemedText> : null}
    </ThemedView>
  );
}

/**
 * With flex 1 the active-provider text takes the spare width of its row even when it is '', which
 * keeps the save button at the far end.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: Spacing.two },
});
