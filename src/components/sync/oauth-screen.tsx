/*
 * Shows the translated `sync.title` text as the screen's only content.
 */
import { ScreenTitle } from '@/components/shell/screen-title';
import { useI18n } from '@/hooks/use-i18n';

export function OAuthScreen() {
  const { t } = useI18n();
  return <ScreenTitle title={t('sync.title')} />;
}
