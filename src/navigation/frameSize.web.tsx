/**
 * The web build's frame size for React Navigation (metro.config.js puts this module in place of
 * the library's `useFrameSize`). The library's provider measures its element with
 * getBoundingClientRect while the first screen is committed, which forces a layout of the whole
 * new page in that task; this one starts from the window's size and takes the real size from a
 * ResizeObserver, whose first report comes after the browser's own layout, before the paint.
 * The hook checks the size again in a layout effect, so a change reported before it subscribed
 * still shows before that paint.
 */
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type Context,
  type ReactNode,
} from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

interface Frame {
  width: number;
  height: number;
}
type Listener = () => void;

interface FrameContextType {
  getCurrent: () => Frame;
  subscribe: (listener: Listener) => () => void;
  subscribeThrottled: (listener: Listener) => () => void;
}

// The library keeps its contexts in this global map so that its packages share them.
const CONTEXTS = '__react_navigation__elements_contexts';
const THROTTLE_MS = 100;

function frameContext(): Context<FrameContextType | undefined> {
  const store = globalThis as unknown as Record<string, Map<string, unknown> | undefined>;
  const contexts = (store[CONTEXTS] ??= new Map<string, unknown>());
  let context = contexts.get('FrameContext') as Context<FrameContextType | undefined> | undefined;
  if (!context) {
    context = createContext<FrameContextType | undefined>(undefined);
    context.displayName = 'FrameContext';
    contexts.set('FrameContext', context);
  }
  return context;
}

const FrameContext = frameContext();

/** Calls the listener at once, then at most once per THROTTLE_MS with the latest change. */
function throttled(listener: Listener): { call: Listener; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let pending = false;
  const call = () => {
    if (waiting) {
      pending = true;
      return;
    }
    waiting = true;
    listener();
    timer = setTimeout(function again() {
      waiting = false;
      if (pending) {
        pending = false;
        call();
      }
    }, THROTTLE_MS);
  };
  return { call, cancel: () => clearTimeout(timer) };
}

/** The part of the frame size `selector` picks; the component draws again when it changes. */
export function useFrameSize<T>(selector: (frame: Frame) => T, throttle?: boolean): T {
  const context = useContext(FrameContext);
  if (context == null) throw new Error('useFrameSize must be used within a FrameSizeProvider');
  const value = selector(context.getCurrent());
  const latest = useRef({ selector, value });
  useLayoutEffect(() => {
    latest.current = { selector, value };
  });
  const [, drawAgain] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const check = () => {
      const { selector: pick, value: shown } = latest.current;
      if (!Object.is(pick(context.getCurrent()), shown)) drawAgain();
    };
    const unsubscribe = (throttle ? context.subscribeThrottled : context.subscribe)(check);
    check();
    return unsubscribe;
  }, [context, throttle]);
  return value;
}

export function FrameSizeProvider({
  initialFrame,
  render,
}: {
  initialFrame: Frame;
  render: (props: {
    ref: React.RefObject<View | null>;
    onLayout: (event: LayoutChangeEvent) => void;
  }) => ReactNode;
}) {
  const frame = useRef<Frame>({ width: initialFrame.width, height: initialFrame.height });
  const listeners = useRef(new Set<Listener>());
  const viewRef = useRef<View | null>(null);

  const { context, onChange } = useMemo(() => {
    const subscribe = (listener: Listener) => {
      listeners.current.add(listener);
      return () => {
        listeners.current.delete(listener);
      };
    };
    const change = (next: Frame) => {
      if (frame.current.width === next.width && frame.current.height === next.height) return;
      frame.current = { width: next.width, height: next.height };
      for (const listener of [...listeners.current]) listener();
    };
    return {
      onChange: change,
      context: {
        getCurrent: () => frame.current,
        subscribe,
        subscribeThrottled: (listener: Listener) => {
          const { call, cancel } = throttled(listener);
          const unsubscribe = subscribe(call);
          return () => {
            unsubscribe();
            cancel();
          };
        },
      } satisfies FrameContextType,
    };
  }, []);

  const observed = useRef<ResizeObserver | null>(null);
  const listen = (element: HTMLDivElement | null) => {
    observed.current?.disconnect();
    observed.current = null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box) onChange({ width: box.width, height: box.height });
    });
    observer.observe(element);
    observed.current = observer;
  };

  return (
    <FrameContext.Provider value={context}>
      <div
        ref={listen}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          bottom: 0,
          pointerEvents: 'none',
          visibility: 'hidden',
        }}
      />
      {render({
        ref: viewRef,
        onLayout: (event) => onChange(event.nativeEvent.layout),
      })}
    </FrameContext.Provider>
  );
}
