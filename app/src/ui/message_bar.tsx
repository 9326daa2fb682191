import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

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

export const MESSAGE_DURATION_MS = 4000;

/** The one message bar of the app, at the bottom of whatever screen is on top. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);
  const api = useMemo<MessageBar>(
    () => ({
      show(text, options) {
        setMessage({
          id: nextId.current++,
          text,
          ...(options?.background ? { background: options.background } : {}),
        });
        setOpen(true);
      },
    }),
    [],
  );
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen must not take the message away early.
    if (reason !== 'clickaway') setOpen(false);
  };
  return (
    <MessageBarContext.Provider value={api}>
      {children}
      {message && (
        <Snackbar
          // A new key gives a new message its own full 4 seconds.
          key={message.id}
          open={open}
          autoHideDuration={MESSAGE_DURATION_MS}
          onClose={onClose}
          message={message.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={message.background ? { content: { sx: { bgcolor: message.background } } } : undefined}
        />
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error('useMessageBar() needs a <MessageBarProvider> above it');
  return bar;
}
