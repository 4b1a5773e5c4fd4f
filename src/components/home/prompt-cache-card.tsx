/*
 * Draws two rows of chips, one for how long the prompt cache lasts and one for how many hours it
 * is kept alive. usePromptCacheCard owns both choices; a chip only compares its own value with the
 * current one and passes that value back when tapped. There is no save button, so a tap is the
 * whole change.
 */
import { View } from 'react-native';

import { SectionHeading, homeCardStyles } from '@/components/home/card-parts';
import type { HomeCardProps } from '@/components/home/keys-card';
import { ThemedView } from '@/components/ui/themed-view';
import { FilledChip } from '@/components/ui/filled-chip';
import { useI18n } from '@/hooks/use-i18n';
import { usePromptCacheCard } from '@/hooks/use-prompt-cache-card';
import {
  CACHE_TTL_1_HOUR,
  CACHE_TTL_5_MINUTES,
  KEEP_ALIVE_CHOICES,
  KEEP_ALIVE_OFF,
} from '@/services/providers/cache-settings';

/** The Home tab's card for the prompt cache: its duration and its keep-alive. */
export function PromptCacheCard({ style }: HomeCardProps) {
  const { t } = useI18n();
  // A chip is selected by strict equality, so a value that matches none of the offered choices
  // leaves its row with no chip selected.
  const card = usePromptCacheCard();

  // The durations are two fixed chips, while the keep-alive row follows KEEP_ALIVE_CHOICES, so a
  // new entry there adds a chip by itself. The hours also serve as React keys and so must be
  // unique. KEEP_ALIVE_OFF gets its own wording, since it would otherwise be labelled as a number
  // of hours.
  return (
    <ThemedView type="backgroundElement" style={[homeCardStyles.card, style]}>
      <SectionHeading title={t('cache.durationTitle')} subtitle={t('cache.durationSubtitle')} />
      <View style={homeCardStyles.chips}>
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
      <SectionHeading title={t('cache.keepaliveTitle')} subtitle={t('cache.keepaliveSubtitle')} />
      <View style={homeCardStyles.chips}>
        {KEEP_ALIVE_CHOICES.map((hours) => (
          <FilledChip
            key={hours}
            label={hours === KEEP_ALIVE_OFF ? t('cache.keepaliveOff') : t('cache.hoursN', { n: hours })}
            selected={card.keepAliveHours === hours}
            onPress={() => card.selectKeepAliveHours(hours)}
          />
        ))}
      </View>
    </ThemedView>
  );
}
