/**
 * Plain elements that the web draws as the toolkit's View and Text draw theirs, for leaf parts
 * a screen draws many times: the same classes (the toolkit's reset rule for its kind and the
 * rules of the part's own `StyleSheet.create` styles), resolved once per style, without the
 * toolkit component's hooks, prop filtering and layout watching.
 */
import type { CSSProperties } from 'react';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

/**
 * The toolkit's reset styles for a View; below, with those for a Text that is not inside
 * another Text. The declarations and their order are the toolkit's own, so they compile to
 * its class names.
 */
export const VIEW_RESET = {
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
} as const;

const resets = StyleSheet.create({
  view$raw: VIEW_RESET,
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  // A Text of one line.
  textOneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  },
} as unknown as Record<'view$raw' | 'text$raw' | 'textOneLine', ViewStyle>);

/** The toolkit's style resolution: class names, and the inline part of styles not created. */
const resolve = StyleSheet as unknown as (
  styles: unknown,
) => [string | undefined, Record<string, unknown> | null | undefined];

const viewClasses = new WeakMap<object, string>();
const textClasses = new WeakMap<object, string>();

function classOf(cache: WeakMap<object, string>, reset: object, style: object): string {
  let name = cache.get(style);
  if (name === undefined) {
    const [classes, inline] = resolve([reset, style]);
    if (inline && Object.keys(inline).length > 0) {
      throw new Error('a plain element takes styles made by StyleSheet.create only');
    }
    name = classes ?? '';
    cache.set(style, name);
  }
  return name;
}

/** The class names of a View with `style` (made by `StyleSheet.create`). */
export function viewClass(style: ViewStyle): string {
  return classOf(viewClasses, resets.view$raw, style);
}

/** The class names of a Text (not inside another Text) with `style`. */
export function textClass(style: TextStyle): string {
  return classOf(textClasses, resets.text$raw, style);
}

export interface PlainElementProps {
  className?: string;
  style?: CSSProperties;
}

function propsOf(styles: unknown[]): PlainElementProps {
  const [className, inline] = resolve(styles);
  return { className, style: (inline ?? undefined) as CSSProperties | undefined };
}

/** The class names and inline style a View with `style` gets (styles not created go inline). */
export function viewProps(style: StyleProp<ViewStyle>): PlainElementProps {
  return propsOf([resets.view$raw, style]);
}

/** The same for a Text (not inside another Text), of one line when `oneLine`. */
export function textProps(style: StyleProp<TextStyle>, oneLine = false): PlainElementProps {
  return propsOf([resets.text$raw, oneLine && resets.textOneLine, style]);
}

/** A colour as the toolkit writes a dynamic colour: inline. */
export function colorStyle(color: string): CSSProperties {
  return { color };
}
