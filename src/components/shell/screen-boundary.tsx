import type { ComponentType } from 'react';

import { ErrorBoundary } from '@/components/ui/error-boundary';
import { useI18n } from '@/hooks/use-i18n';

/** The route's screen, drawn inside a boundary: a screen that throws shows a short text instead. */
export function withScreenBoundary(Screen: ComponentType, part: string): ComponentType {
  function GuardedScreen() {
    const { t } = useI18n();
    return (
      <ErrorBoundary part={part} message={t('common.screenUnavailable')}>
        <Screen />
      </ErrorBoundary>
    );
  }
  GuardedScreen.displayName = `Guarded(${part})`;
  return GuardedScreen;
}
