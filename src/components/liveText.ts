/**
 * Figures that change with every fix, without re-rendering the tree around them. On the web the
 * element's text (or one attribute) is written in place when the value changes; elsewhere the
 * component re-renders as usual. What a render shows is always the newest value, so a render
 * for another reason (a new unit, a theme change) never brings back an old one.
 */
import { useCallback, useLayoutEffect, useReducer, useState } from 'react';
import { Platform } from 'react-native';

import type { RootState } from '../store/types';
import { useAppStore } from './storeHooks';

const IN_PLACE = Platform.OS === 'web';

interface DomElement {
  nodeType: number;
  style: Record<string, string>;
  firstChild: { nodeType: number; nextSibling: unknown; data: string } | null;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
}

const isElement = (node: unknown): node is DomElement =>
  typeof node === 'object' && node !== null && (node as DomElement).nodeType === 1;

/** Sets one attribute of the element; false when there is no element to write to. */
export function writeElementAttribute(node: unknown, name: string, value: string): boolean {
  if (!isElement(node)) return false;
  node.setAttribute(name, value);
  return true;
}

/** Sets one inline style property (`height`, in px); false when there is no element. */
export function writeElementPixels(node: unknown, property: string, px: number): boolean {
  if (!isElement(node)) return false;
  node.style[property] = `${px}px`;
  return true;
}

/** True where figures are written into their elements in place. */
export const WRITES_IN_PLACE = IN_PLACE;

/** Writes `text` as the element's only text; false when there is no element to write to. */
export function writeElementText(node: unknown, text: string): boolean {
  if (!isElement(node)) return false;
  const child = node.firstChild;
  if (child && child.nodeType === 3 && !child.nextSibling) child.data = text;
  else node.textContent = text;
  return true;
}

export interface LiveValue {
  /** For the element that shows the value (spread `refProp(ref)` onto it). */
  ref: (node: unknown) => void;
  /** The newest value, to render. */
  value: string;
  /** Shows `value`: in place where possible, else by a re-render. */
  write(value: string): void;
}

/** The value an element shows and the element, kept across renders. */
class Slot {
  private node: unknown = null;
  constructor(
    private shown: string,
    private readonly attribute: string | undefined,
  ) {}

  get value(): string {
    return this.shown;
  }

  attach(node: unknown): void {
    this.node = node;
  }

  /** Takes `value`; true when a render must show it (no element to write it to in place). */
  take(value: string): boolean {
    if (value === this.shown) return false;
    this.shown = value;
    if (!IN_PLACE) return true;
    const written =
      this.attribute === undefined
        ? writeElementText(this.node, value)
        : writeElementAttribute(this.node, this.attribute, value);
    return !written;
  }
}

/**
 * A value shown by one element: `attribute` names the attribute it sets, or none for the
 * element's text.
 */
export function useLiveValue(initial: () => string, attribute?: string): LiveValue {
  const [slot] = useState(() => new Slot(initial(), attribute));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const ref = useCallback((node: unknown) => slot.attach(node), [slot]);
  const write = useCallback(
    (value: string) => {
      if (slot.take(value)) rerender();
    },
    [slot],
  );
  return { ref, value: slot.value, write };
}

/** `useLiveValue` following the store: `select` gives the text to show for a state. */
export function useLiveSelector(
  select: (state: RootState) => string,
  attribute?: string,
): LiveValue {
  const store = useAppStore();
  const live = useLiveValue(() => select(store.getState()), attribute);
  const { write } = live;
  useLayoutEffect(() => {
    const update = () => write(select(store.getState()));
    update();
    return store.subscribe(update);
  }, [store, select, write]);
  return live;
}

/**
 * `useLiveSelector` for a figure: `read` picks the value from each new state, `format` makes
 * its text only when the value changed (most states a fix brings leave a figure as it was).
 */
export function useLiveFigure<T>(
  read: (state: RootState) => T,
  format: (value: T) => string,
  attribute?: string,
): LiveValue {
  const store = useAppStore();
  const live = useLiveValue(() => format(read(store.getState())), attribute);
  const { write } = live;
  useLayoutEffect(() => {
    let formatted = false;
    let last: T | undefined;
    const update = () => {
      const value = read(store.getState());
      if (formatted && Object.is(value, last)) return;
      formatted = true;
      last = value;
      write(format(value));
    };
    update();
    return store.subscribe(update);
  }, [store, read, format, write]);
  return live;
}

/** `{ ref }` for a component whose props type does not name it (it reaches the element). */
export function refProp(ref: (node: unknown) => void): object {
  return { ref };
}
