import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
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
  /**
   * Gives an open sheet or dialog of the top screen a history entry of its own,
   * so the browser's back button and Android's back gesture close it (by
   * calling `close`) instead of leaving its screen.
   */
  openOverlay(close: () => void): void;
  /** Drops the entry of an overlay closed some other way; nothing when none is open. */
  closeOverlay(): void;
}

interface Entry {
  readonly key: number;
  readonly screen: ReactElement;
}

/** Kept in each history entry the app makes: which stack depth it stands for. */
const STATE_KEY = 'wartaSigapDepth';

const NavigatorContext = createContext<Navigator | null>(null);
const TopContext = createContext(true);
/** Sets the title of the screen it is given to. */
const TitleContext = createContext<((title: string) => void) | null>(null);

/** The application's own title, which the page title of every screen ends with. */
export const APP_TITLE = 'Warta Sigap App';

/**
 * Puts focus on the heading of a screen just shown. Headings are not focusable by themselves;
 * tabindex -1 lets a script, not Tab, focus them.
 */
function focusStart(screen: HTMLElement): boolean {
  const target = screen.querySelector<HTMLElement>('h1');
  if (!target) return false;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return true;
}

/** Gives focus back to `element` if it is still on `screen` and can take it (shown, enabled). */
function refocus(element: HTMLElement | undefined, screen: HTMLElement): boolean {
  if (!element || !screen.contains(element)) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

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
export function NavigatorStack({ home, appTitle = APP_TITLE }: { home: ReactElement; appTitle?: string }) {
  const nextKey = useRef(1);
  const stack = useRef<Entry[]>([{ key: 0, screen: home }]);
  const [entries, setEntries] = useState<readonly Entry[]>(stack.current);
  const [titles, setTitles] = useState<ReadonlyMap<number, string>>(() => new Map());
  const titleSetters = useRef(new Map<number, (title: string) => void>());
  const titleSetter = (key: number) => {
    let set = titleSetters.current.get(key);
    if (!set) {
      set = (title) =>
        setTitles((shown) => {
          if (shown.get(key) === title) return shown;
          // Only the screens still on the stack keep their titles.
          const next = new Map([...shown].filter(([k]) => stack.current.some((entry) => entry.key === k)));
          return next.set(key, title);
        });
      titleSetters.current.set(key, set);
    }
    return set;
  };
  const screens = useRef(new Map<number, HTMLDivElement>());
  /** What had focus last on each screen, to give it back when the screen is shown again. */
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const shownKey = useRef(stack.current[0]!.key);

  /** How to close the open overlay when back is pressed; null when none has an entry. */
  const overlay = useRef<(() => void) | null>(null);
  /** An overlay's entry is being dropped; moves asked meanwhile wait for it, or they would race it. */
  const dropping = useRef(false);
  const waiting = useRef<(() => void)[]>([]);

  const navigator = useMemo<Navigator>(() => {
    const commit = (next: Entry[]) => {
      stack.current = next;
      setEntries(next);
    };
    const entry = (screen: ReactElement): Entry => ({ key: nextKey.current++, screen });
    /** Runs `move` once no dropped entry is on its way; answers the overlay entry it may reuse (0 or 1). */
    const when = (move: (overlayEntry: number) => void) => {
      if (dropping.current) {
        waiting.current.push(() => when(move));
        return;
      }
      // A move made while an overlay is open (its button opening a screen) takes its entry along.
      const overlayEntry = overlay.current ? 1 : 0;
      overlay.current = null;
      move(overlayEntry);
    };
    return {
      push(screen) {
        when((overlayEntry) => {
          commit([...stack.current, entry(screen)]);
          const state = { [STATE_KEY]: stack.current.length - 1 };
          if (overlayEntry) window.history.replaceState(state, '');
          else window.history.pushState(state, '');
        });
      },
      pushReplacement(screen) {
        when((overlayEntry) => {
          commit([...stack.current.slice(0, -1), entry(screen)]);
          // The overlay's entry stays as one more of this depth: back then changes nothing once.
          if (overlayEntry) window.history.replaceState({ [STATE_KEY]: stack.current.length - 1 }, '');
        });
      },
      pop() {
        when((overlayEntry) => {
          if (stack.current.length <= 1) {
            if (overlayEntry) window.history.replaceState({ [STATE_KEY]: 0 }, '');
            return;
          }
          commit(stack.current.slice(0, -1));
          // The popstate this causes finds the stack already at its depth and changes nothing.
          window.history.go(-1 - overlayEntry);
        });
      },
      popUntilFirst() {
        when((overlayEntry) => {
          const extra = stack.current.length - 1 + overlayEntry;
          if (extra === 0) return;
          commit(stack.current.slice(0, 1));
          window.history.go(-extra);
        });
      },
      pushAndRemoveUntil(screen) {
        when((overlayEntry) => {
          const extra = stack.current.length - 1 + overlayEntry;
          commit([entry(screen)]);
          if (extra > 0) window.history.go(-extra);
        });
      },
      depth: () => stack.current.length,
      openOverlay(close) {
        const hadEntry = overlay.current !== null;
        overlay.current = close;
        if (hadEntry) return;
        const add = () => {
          if (overlay.current === close) {
            window.history.pushState({ [STATE_KEY]: stack.current.length - 1, overlay: true }, '');
          }
        };
        if (dropping.current) waiting.current.push(add);
        else add();
      },
      closeOverlay() {
        if (!overlay.current) return;
        overlay.current = null;
        dropping.current = true;
        window.history.back();
      },
    };
  }, []);

  useEffect(() => {
    // A reload keeps the old entry's depth; the fresh stack has one screen.
    window.history.replaceState({ ...(window.history.state ?? {}), [STATE_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (dropping.current) {
        // The dropped overlay entry is gone; run what waited for it.
        dropping.current = false;
        for (const move of waiting.current.splice(0)) move();
        return;
      }
      const close = overlay.current;
      if (close) {
        // Back with a sheet or dialog open closes it and stays on its screen.
        overlay.current = null;
        close();
        return;
      }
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

  const topKey = entries.at(-1)!.key;
  const topTitle = titles.get(topKey);
  useEffect(() => {
    document.title = topTitle ? `${topTitle} · ${appTitle}` : appTitle;
  }, [topTitle, appTitle]);

  // A screen reader tells nothing of a new screen unless focus moves into it. A new screen gets
  // focus on its heading; one shown again gets it back where it was left. The first screen of a
  // load keeps the browser's own start.
  useLayoutEffect(() => {
    const known = new Set(entries.map((entry) => entry.key));
    for (const map of [lastFocused.current, titleSetters.current]) {
      for (const key of map.keys()) if (!known.has(key)) map.delete(key);
    }
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    const screen = screens.current.get(topKey);
    if (!screen) return;
    // A screen that put focus somewhere itself (a field it focuses on opening) keeps it there.
    if (screen.contains(document.activeElement)) return;
    if (refocus(lastFocused.current.get(topKey), screen) || focusStart(screen)) return;
    // A screen whose code is still loading has no heading yet: focus waits for it, unless
    // something on the screen took focus meanwhile or another screen came on top.
    const observer = new MutationObserver(() => {
      if (shownKey.current !== topKey || screen.contains(document.activeElement) || focusStart(screen)) {
        observer.disconnect();
      }
    });
    observer.observe(screen, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [entries, topKey]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            ref={(element) => {
              if (element) screens.current.set(entry.key, element);
              else screens.current.delete(entry.key);
            }}
            style={top ? screenStyle : beneathStyle}
            inert={!top}
            aria-hidden={top ? undefined : true}
            // Only the screen shown is the page's main content; each screen heads itself.
            role={top ? 'main' : undefined}
            onFocus={(event) => {
              // Not a sheet's or dialog's control: those live outside the screen and go with it.
              if (event.currentTarget.contains(event.target))
                lastFocused.current.set(entry.key, event.target);
            }}
            data-screen-depth={index}
          >
            <TopContext.Provider value={top}>
              <TitleContext.Provider value={titleSetter(entry.key)}>
                <Suspense fallback={null}>{entry.screen}</Suspense>
              </TitleContext.Provider>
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

/** While `open`, the browser's back button and Android's back gesture call `close` instead of leaving the screen. */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open || !navigator) return;
    navigator.openOverlay(() => latest.current());
    return () => navigator.closeOverlay();
  }, [open, navigator]);
}

/**
 * Names the calling screen in the page title (before the app's) while it is on top: '' for the
 * app's title alone; undefined leaves the title to another part of the screen.
 */
export function useScreenTitle(title: string | undefined): void {
  const set = useContext(TitleContext);
  useEffect(() => {
    if (title !== undefined) set?.(title);
  }, [set, title]);
}

/** Whether the calling screen is the one on top (for pausing work while covered). */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}
