/**
 * The texts that the platforms show outside the app's screens, one set per language: the web
 * manifest's name and description, and the iOS location usage strings. `scripts/i18n-files.ts`
 * writes them into `public/manifest.<language>.json` and `locales/<language>.json`.
 */
import { loadLanguage } from './i18n';
import type { UiLanguage } from './languages';

export interface PlatformTexts {
  manifest: { name: string; short_name: string; description: string; lang: string };
  locale: {
    ios: {
      CFBundleDisplayName: string;
      NSLocationWhenInUseUsageDescription: string;
      NSLocationAlwaysAndWhenInUseUsageDescription: string;
    };
  };
}

export async function platformTexts(language: UiLanguage): Promise<PlatformTexts> {
  const t = (await loadLanguage(language)).getFixedT(language);
  return {
    manifest: {
      name: t('app.name'),
      short_name: t('app.name'),
      description: t('app.manifestDescription'),
      lang: language === 'zh' ? 'zh-Hans' : language,
    },
    locale: {
      ios: {
        CFBundleDisplayName: t('app.name'),
        NSLocationWhenInUseUsageDescription: t('permissions.whenInUse'),
        NSLocationAlwaysAndWhenInUseUsageDescription: t('permissions.always'),
      },
    },
  };
}
