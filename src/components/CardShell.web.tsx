/**
 * A History card's tile on the web: a plain box with the classes and inline style the theme's
 * tile gets (its background and shadow, then the card's style), without the toolkit View's
 * hooks.
 */
import type { CardShellProps } from './CardShell';
import { viewProps } from './plainWebElement';
import { useTileLook } from './Themed';

export type { CardShellProps };

export function CardShell({ style, testID, children }: CardShellProps) {
  const look = useTileLook();
  return (
    <div {...viewProps([...look, style])} data-testid={testID}>
      {children}
    </div>
  );
}
