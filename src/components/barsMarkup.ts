/**
 * A finished chart's bars as markup, for the web: the very elements the bar component draws
 * (`SpeedBar.web.tsx`: the bar classes, a colour and a height each, the value label as a
 * one-line text when labels are shown), written in one go by the browser instead of made one
 * by one by React. A History card draws 60 of them at once, and they never change.
 */
import { speedBarHeight, speedBarLabel } from './speedBarHeights';

export interface BarsMarkupSpec {
  values: readonly number[];
  max: number;
  color: string;
  /** The bar's class, and the one a bar after the first adds (its gap). */
  barClass: string;
  afterClass: string;
  /** The value labels' classes; null: no labels. */
  labelClass: string | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for an element's content or a quoted attribute. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function barsMarkup({
  values,
  max,
  color,
  barClass,
  afterClass,
  labelClass,
}: BarsMarkupSpec): string {
  const first = escapeMarkup(barClass);
  const after = escapeMarkup(`${barClass} ${afterClass}`);
  const background = escapeMarkup(color);
  const label = labelClass === null ? null : escapeMarkup(labelClass);
  let markup = '';
  for (let i = 0; i < values.length; i += 1) {
    const height = speedBarHeight(values[i], max);
    markup +=
      `<div class="${i === 0 ? first : after}" style="background-color: ${background}; ` +
      `height: ${height}px;">`;
    if (label !== null) {
      markup += `<div dir="auto" class="${label}">${escapeMarkup(speedBarLabel(values[i]))}</div>`;
    }
    markup += '</div>';
  }
  return markup;
}
