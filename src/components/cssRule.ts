/**
 * One CSS rule written from a style object as React would write it inline: names in
 * camelCase become kebab-case, numbers become pixels except for the properties that take
 * plain numbers.
 */
import type { CSSProperties } from 'react';

const PLAIN_NUMBERS = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'zIndex',
]);

export function cssRule(selector: string, style: CSSProperties): string {
  const declarations = Object.entries(style)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => {
      const property = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const text =
        typeof value === 'number' && value !== 0 && !PLAIN_NUMBERS.has(name)
          ? `${value}px`
          : String(value);
      return `${property}:${text}`;
    });
  return `${selector}{${declarations.join(';')}}`;
}
