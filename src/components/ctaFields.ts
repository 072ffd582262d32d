import { parseHttpAddress } from '../platform/httpAddress';

/**
 * The call-to-action bar's four fields and how a server payload changes them: each of the
 * payload's texts that is present and not empty replaces its field, in a fixed order; the
 * others keep their value.
 */
export interface CtaFields {
  label: string;
  url: string;
  color: string;
  action: string;
}

export const EMPTY_CTA_FIELDS: Readonly<CtaFields> = Object.freeze({
  label: '',
  url: '',
  color: '',
  action: '',
});

const PAYLOAD_FIELDS = [
  ['ctaLabel', 'label'],
  ['ctaUrl', 'url'],
  ['ctaButtonColor', 'color'],
  ['ctaAction', 'action'],
] as const;

/** Hex, rgb()/rgba(), hsl()/hsla() or a colour name: what the toolkit's colour notation takes. */
const COLOUR_NOTATION =
  /^(#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|(?:rgba?|hsla?)\([0-9.,%\s/-]{3,60}\)|[a-z]{3,30})$/i;

export function isColourNotation(value: string): boolean {
  return COLOUR_NOTATION.test(value.trim());
}

export function mergeCtaPayload(fields: Readonly<CtaFields>, payload: unknown): CtaFields {
  const merged = { ...fields };
  if (typeof payload !== 'object' || payload === null) return merged;
  const record = payload as Record<string, unknown>;
  for (const [from, to] of PAYLOAD_FIELDS) {
    const value = record[from];
    if (typeof value !== 'string' || value === '') continue;
    if (to === 'color' && !isColourNotation(value)) {
      // A colour the toolkit cannot draw would leave the label on nothing: the theme's stays.
      console.warn('./components/CTAButton', 'ignoring a button colour that is not a colour');
      continue;
    }
    merged[to] = to === 'color' ? value.trim() : value;
  }
  return merged;
}

/** Whether a press opens the address: for an empty action or "url". */
export function ctaOpensPage(action: string): boolean {
  return action === '' || action === 'url';
}

/** Only web pages open in the app's web view; anything else (javascript:, file:...) is refused. */
export function isWebPageAddress(address: string): boolean {
  return parseHttpAddress(address) !== null;
}

/** Parameters of the "cta_button_click" event. */
export function ctaClickParams(fields: Readonly<CtaFields>, deviceId: string) {
  return {
    eventCategory: 'ui-action',
    ctaAction: fields.action,
    ctaUrl: fields.url.slice(0, 90),
    deviceId,
  };
}
