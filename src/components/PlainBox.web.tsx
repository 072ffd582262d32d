/**
 * A box and a text on the web: plain elements with the classes and inline style the toolkit's
 * View and Text give the same style (see `plainWebElement`), without their hooks.
 */
import type { PlainBoxProps, PlainLabelProps } from './PlainBox';
import { textProps, viewProps } from './plainWebElement';

export type { PlainBoxProps, PlainLabelProps };

export function PlainBox({ style, testID, children }: PlainBoxProps) {
  return (
    <div {...viewProps(style)} data-testid={testID}>
      {children}
    </div>
  );
}

export function PlainLabel({ style, testID, numberOfLines, children }: PlainLabelProps) {
  return (
    <div dir="auto" {...textProps(style, numberOfLines === 1)} data-testid={testID}>
      {children}
    </div>
  );
}
