import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode, type UIEventHandler } from 'react';
import { visuallyHidden } from '../ui/visually_hidden';

/** How far, in CSS pixels, the indicator must be pulled before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
/** The finger moves further than the indicator, as on a phone's own lists. */
const RESISTANCE = 0.5;

interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  /** The scrolling list's name, for a screen reader and for keyboard focus. */
  readonly label: string;
  readonly onScroll?: UIEventHandler<HTMLElement>;
  readonly children: ReactNode;
}

/**
 * A scrolling area that refreshes when pulled down from its top: by touch on
 * a phone and by dragging with the mouse on a desktop. Its spinner turns until
 * `onRefresh` completes. A keyboard or a screen reader cannot pull: a
 * "Muat ulang" button, out of sight until focused, does the same.
 */
export function PullToRefresh({ onRefresh, label, onScroll, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Kept in refs as well: the native listeners below are added once.
  const live = useRef({ startY: null as number | null, pull: 0, refreshing: false, onRefresh });
  useEffect(() => {
    live.current.onRefresh = onRefresh;
  }, [onRefresh]);
  const refresh = useRef(() => {
    const s = live.current;
    if (s.refreshing) return;
    s.refreshing = true;
    setRefreshing(true);
    void s.onRefresh().finally(() => {
      s.refreshing = false;
      if (area.current) setRefreshing(false);
    });
  }).current;

  useEffect(() => {
    const el = area.current!;
    const s = live.current;
    const begin = (y: number) => {
      s.startY = !s.refreshing && el.scrollTop <= 0 ? y : null;
    };
    // Answers whether the gesture is a pull (and so must not scroll or select).
    const move = (y: number): boolean => {
      if (s.startY === null) return false;
      const dy = y - s.startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull > 0) setPull((s.pull = 0));
        if (dy < 0) s.startY = null;
        return false;
      }
      setPull((s.pull = Math.min(dy * RESISTANCE, MAX_PULL)));
      return true;
    };
    const end = () => {
      const pulled = s.pull;
      s.startY = null;
      setPull((s.pull = 0));
      if (pulled >= PULL_THRESHOLD) refresh();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
      else s.startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      // The button was let go outside the list: that gesture is over.
      if ((e.buttons & 1) === 0) {
        if (s.startY !== null) end();
        return;
      }
      if (move(e.clientY)) {
        e.preventDefault();
        window.getSelection()?.removeAllRanges();
        // Only once it is a pull: a plain click must still reach what it was on.
        if (!el.hasPointerCapture?.(e.pointerId)) el.setPointerCapture?.(e.pointerId);
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && s.startY !== null) end();
    };

    // touchmove must not be passive, or a pull at the top would also scroll the page.
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, [refresh]);

  const shown = refreshing ? PULL_THRESHOLD : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown > 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: shown - 44,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: '#fff',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            aria-label="Memuat ulang"
            {...(refreshing
              ? { variant: 'indeterminate' }
              : { variant: 'determinate', value: Math.min(100, (pull / PULL_THRESHOLD) * 100) })}
          />
        </Box>
      )}
      <Button
        variant="contained"
        size="small"
        onClick={refresh}
        sx={{
          position: 'absolute',
          top: 8,
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: 2,
          '&:not(:focus)': visuallyHidden,
        }}
      >
        Muat ulang
      </Button>
      <Box
        ref={area}
        data-testid="pull-to-refresh"
        // Focusable, so the list scrolls with the keyboard too.
        tabIndex={0}
        role="region"
        aria-label={label}
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
