/*
 * Checks how one style object becomes rule text: property names, units and declaration order. Each
 * row holds a single property, so a failure points at one conversion.
 */
import { describe, expect, it } from 'vitest';

import { cssRule } from './cssRule';

describe('cssRule', () => {
  it.each([
    [{ width: 14 }, 'width:14px'],
    [{ borderTopLeftRadius: 3 }, 'border-top-left-radius:3px'],
    [{ margin: 0 }, 'margin:0'],
    [{ flexShrink: 0 }, 'flex-shrink:0'],
    [{ flexGrow: 2 }, 'flex-grow:2'],
    [{ zIndex: 1 }, 'z-index:1'],
    [{ opacity: 0.5 }, 'opacity:0.5'],
    [{ fontWeight: 600 }, 'font-weight:600'],
    [{ border: '0 solid black' }, 'border:0 solid black'],
    [{ marginLeft: -2 }, 'margin-left:-2px'],
  ])('writes %o as %s', (style, declaration) => {
    expect(cssRule('.a', style)).toBe(`.a{${declaration}}`);
  });

  it('keeps the order of the declarations and leaves out missing values', () => {
    // The undefined colour must vanish together with its semicolon, and the selector's space must
    // survive.
    expect(cssRule('.a .b', { display: 'flex', color: undefined, height: 5 })).toBe(
      '.a .b{display:flex;height:5px}',
    );
  });
});
