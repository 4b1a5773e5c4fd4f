import { createContext, useContext, type ReactNode } from 'react';

import { t } from '@/i18n/translate';
import type { Language } from '@/i18n/translations';

export type I18nContextValue = {
  readonly language: Language;
  readonly t: typeof t;
};

// One value for the app's whole life: consumers never re-render because of it.
const I18N_VALUE: I18nContextValue = Object.freeze({ language: 'en', t });

// The default is the same value, so a component rendered outside the provider still translates.
const I18nContext = createContext<I18nContextValue>(I18N_VALUE);

export function I18nProvider({ children }: { children: ReactNode }) {
  return <I18nContext.Provider value={I18N_VALUE}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}
