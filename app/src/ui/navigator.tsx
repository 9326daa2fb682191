import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';

export interface Navigator {
  /** Shows `screen` on top; the screens beneath stay mounted with their state. */
  push(screen: ReactElement): void;
  /** Closes the top screen and shows `screen` in its place. */
  pushReplacement(screen: ReactElement): void;
  /** Closes the top screen; the first screen is never closed this way. */
  pop(): void;
  /** Closes every screen but the first. */
  popUntilFirst(): void;
  /** Closes every screen and leaves `screen` as the only one. */
  pushAndRemoveUntil(screen: ReactElement): void;
  /** How many screens are on the stack. */
  depth(): number;
}

interface Entry {
  readonly key: number;
  readonly screen: ReactElement;
}

/** Kept in each history entry the app makes: which stack depth it stands for. */
const STATE_KEY = 'wartaSigapDepth';

const NavigatorContext = createContext<Navigator | null>(null);
const TopContext = createContext(true);

const screenStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  background: '#fff',
};
// Hidden but laid out, so a screen beneath keeps its scroll positions too.
const beneathStyle: CSSProperties = { ...screenStyle, visibility: 'hidden' };

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * The app's stack of screens. Every screen on it stays mounted; only the top
 * one is visible and reachable. Each screen above the first has a browser
 * history entry, so the browser's back button and Android's back gesture pop
 * exactly one screen and do nothing on the first.
 */
export function NavigatorStack({ home }: { home: ReactElement }) {
  const nextKey = useRef(1);
  const stack = useRef<Entry[]>([{ key: 0, screen: home }]);
  const [entries, setEntries] = useState<readonly Entry[]>(stack.current);

  const navigator = useMemo<Navigator>(() => {
    const commit = (next: Entry[]) => {
      stack.current = next;
      setEntries(next);
    };
    const entry = (screen: ReactElement): Entry => ({ key: nextKey.current++, screen });
    return {
      push(screen) {
        commit([...stack.current, entry(screen)]);
        window.history.pushState({ [STATE_KEY]: stack.current.length - 1 }, '');
      },
      pushReplacement(screen) {
        commit([...stack.current.slice(0, -1), entry(screen)]);
      },
      pop() {
        if (stack.current.length <= 1) return;
        commit(stack.current.slice(0, -1));
        // The popstate this causes finds the stack already at its depth and changes nothing.
        window.history.back();
      },
      popUntilFirst() {
        const extra = stack.current.length - 1;
        if (extra === 0) return;
        commit(stack.current.slice(0, 1));
        window.history.go(-extra);
      },
      pushAndRemoveUntil(screen) {
        const extra = stack.current.length - 1;
        commit([entry(screen)]);
        if (extra > 0) window.history.go(-extra);
      },
      depth: () => stack.current.length,
    };
  }, []);

  useEffect(() => {
    // A reload keeps the old entry's depth; the fresh stack has one screen.
    window.history.replaceState({ ...(window.history.state ?? {}), [STATE_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const top = stack.current.length - 1;
      if (depth < top) {
        const next = stack.current.slice(0, depth + 1);
        stack.current = next;
        setEntries(next);
      } else if (depth > top) {
        // Forward to a screen that was closed: it cannot come back, so return to the one shown.
        window.history.go(top - depth);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            style={top ? screenStyle : beneathStyle}
            inert={!top}
            aria-hidden={top ? undefined : true}
            data-screen-depth={index}
          >
            <TopContext.Provider value={top}>
              <Suspense fallback={null}>{entry.screen}</Suspense>
            </TopContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() needs a <NavigatorStack> above it');
  return navigator;
}

/** Whether the calling screen is the one on top (for pausing work while covered). */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}
