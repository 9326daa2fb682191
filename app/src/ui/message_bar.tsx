import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface MessageBar {
  /** Shows `text` for 4 seconds, replacing any message still shown. */
  show(text: string, options?: { background?: string }): void;
}

interface Message {
  readonly id: number;
  readonly text: string;
  readonly background?: string;
}

const MessageBarContext = createContext<MessageBar | null>(null);
/** Sets (or, with null, drops) one screen's wish to have the bar lifted from the bottom. */
const InsetContext = createContext<((id: symbol, px: number | null) => void) | null>(null);

export const MESSAGE_DURATION_MS = 4000;

// Drawn by hand in Material's snackbar look: the first screen then carries no
// snackbar, transition or click-away code for a bar it may never show.
const _barStyle = {
  position: 'absolute',
  left: 8,
  right: 8,
  bottom: 8,
  zIndex: 1400,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
  // Above a gesture bar and clear of a side notch; the bar itself lets taps through.
  paddingBottom: 'var(--inset-bottom, 0px)',
  paddingLeft: 'var(--inset-left, 0px)',
  paddingRight: 'var(--inset-right, 0px)',
} as const;

const _contentStyle = {
  pointerEvents: 'auto',
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  padding: '6px 16px',
  borderRadius: 4,
  color: '#fff',
  font: '400 0.875rem/1.43 Roboto, Helvetica, Arial, sans-serif',
  letterSpacing: '0.01071em',
  boxShadow:
    '0px 3px 5px -1px rgba(0,0,0,0.2), 0px 6px 10px 0px rgba(0,0,0,0.14), 0px 1px 18px 0px rgba(0,0,0,0.12)',
  animation: 'wartasigap-message-in 225ms cubic-bezier(0, 0, 0.2, 1)',
} as const;

const _keyframes =
  '@keyframes wartasigap-message-in{from{opacity:0;transform:scale(0.8)}to{opacity:1;transform:none}}';

/** The one message bar of the app, at the bottom of whatever screen is on top. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [insets, setInsets] = useState<ReadonlyMap<symbol, number>>(() => new Map());
  const nextId = useRef(1);
  const setInset = useCallback((id: symbol, px: number | null) => {
    setInsets((shown) => {
      const next = new Map(shown);
      if (px === null) next.delete(id);
      else next.set(id, px);
      return next;
    });
  }, []);
  const lift = Math.max(0, ...insets.values());
  const api = useMemo<MessageBar>(
    () => ({
      show(text, options) {
        setMessage({
          id: nextId.current++,
          text,
          ...(options?.background ? { background: options.background } : {}),
        });
      },
    }),
    [],
  );

  // Each message gets its own full 4 seconds from when it is shown; a tap elsewhere does not end it early.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(
      () => setMessage((shown) => (shown?.id === message.id ? null : shown)),
      MESSAGE_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <MessageBarContext.Provider value={api}>
      <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
      {message && (
        <div style={{ ..._barStyle, bottom: _barStyle.bottom + lift }}>
          <style>{_keyframes}</style>
          <div
            key={message.id}
            role="alert"
            style={{ ..._contentStyle, background: message.background ?? 'rgb(50, 50, 50)' }}
          >
            {message.text}
          </div>
        </div>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error('useMessageBar() needs a <MessageBarProvider> above it');
  return bar;
}

/**
 * Lifts the message bar by `px` while the calling screen asks for it: the tab
 * frame keeps it above its tab bar, so a message never covers the tabs.
 */
export function useMessageBarInset(px: number): void {
  const setInset = useContext(InsetContext);
  const [id] = useState(() => Symbol('message bar inset'));
  useEffect(() => {
    if (!setInset || px <= 0) return;
    setInset(id, px);
    return () => setInset(id, null);
  }, [setInset, id, px]);
}
