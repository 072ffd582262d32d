/**
 * A History card's four figures on the web: plain elements with the classes the toolkit's
 * View and Text give the same styles (see `plainWebElement`). A card draws twelve of these
 * boxes and texts at once, and the toolkit's components cost several times a plain element.
 */
import type { CardFigureGridProps } from './cardFigureGrid';
import { colorStyle, textClass, viewClass } from './plainWebElement';
import { useThemeColor } from './Themed';

export type { CardFigureGridProps };

export function CardFigureGrid({ cells, styles }: CardFigureGridProps) {
  const label = colorStyle(useThemeColor({}, 'text'));
  const value = colorStyle(useThemeColor({}, 'highlightText'));
  return (
    <>
      {[cells.slice(0, 2), cells.slice(2, 4)].map((row, r) => (
        <div key={r} className={viewClass(styles.row)}>
          {row.map((cell, c) => (
            <div key={c} className={viewClass(styles.figure)}>
              <div dir="auto" className={textClass(styles.label)} style={label}>
                {cell.label}
              </div>
              <div
                dir="auto"
                className={textClass(styles.value)}
                data-testid={cell.testID}
                style={value}
              >
                {cell.value}
              </div>
            </div>
          ))}
        </div>
      ))}
    </>
  );
}
