/** Unit labels as the language in force writes them: "Km/h" in English, "km/h" elsewhere. */
import { t } from './i18n';

/** The speed unit's label; undefined for a code that is not a unit. */
export function speedUnitLabel(unit: string): string | undefined {
  switch (unit) {
    case 'kmh':
      return t('units.kmh');
    case 'mph':
      return t('units.mph');
    case 'sfu':
      return t('units.sfu');
    default:
      return undefined;
  }
}

/** Kilometres for "kmh", miles for every other unit. */
export function distanceUnitLabel(unit: string): string {
  return unit === 'kmh' ? t('units.km') : t('units.mi');
}
