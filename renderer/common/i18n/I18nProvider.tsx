// The interface language: Chinese until the stored choice is read, switched
// at once by `setLang` and then stored in the settings; a failed write only
// loses the choice for the next start.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import { isLang, translate, type Lang } from './translations';

export interface I18nValue {
  lang: Lang;
  setLang(lang: Lang): void;
  t(key: string): string;
}

// Outside the provider (a card rendered on its own) the texts are Chinese.
const I18nContext = createContext<I18nValue>({
  lang: 'zh',
  setLang: () => {},
  t: (key) => translate('zh', key),
});

export interface I18nProviderProps {
  children: ReactNode;
  bridge?: () => PondrelBridge;
}

export function I18nProvider({ children, bridge = requireBridge }: I18nProviderProps) {
  const [lang, setLangState] = useState<Lang>('zh');
  const loadStarted = useRef(false);
  // A choice made before the stored language arrives wins over it.
  const chosen = useRef(false);

  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void (async () => {
      try {
        const settings = (await bridge().settings.get()) as { language?: unknown } | null;
        if (!chosen.current && isLang(settings?.language)) setLangState(settings.language);
      } catch (error) {
        console.warn('Failed to read the interface language:', error);
      }
    })();
  }, [bridge]);

  const setLang = useCallback(
    (next: Lang) => {
      chosen.current = true;
      setLangState(next);
      void (async () => {
        try {
          await bridge().settings.set('language', next);
        } catch (error) {
          console.error('Failed to save the interface language:', error);
        }
      })();
    },
    [bridge],
  );

  const t = useCallback((key: string) => translate(lang, key), [lang]);
  const value = useMemo<I18nValue>(() => ({ lang, setLang, t }), [lang, setLang, t]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
