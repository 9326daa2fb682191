/*
 * Checks how long a message stays, how far a mounted component lifts it, and how a loading button
 * takes presses. `Grab` copies the provider's API into the shared `bar` on render, so a test must
 * render it before calling `bar.show`. State changes go through `act`, so the DOM is settled when
 * it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingButton } from './loading_button';
import { MessageBarProvider, useMessageBar, useMessageBarInset, type MessageBar } from './message_bar';

let bar: MessageBar;
function Grab() {
  bar = useMessageBar();
  return null;
}

// Puts the real clock back even when a test fails midway, so fake timers cannot stall the tests
// after it.
afterEach(() => vi.useRealTimers());

describe('message bar', () => {
  it('shows one message at a time for 4 seconds, a new one replacing the old', () => {
    vi.useFakeTimers();
    render(
      <MessageBarProvider>
        <Grab />
      </MessageBarProvider>,
    );
    act(() => bar.show('Pertama'));
    expect(screen.getByText('Pertama')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(3000));
    act(() => bar.show('Kedua'));
    expect(screen.queryByText('Pertama')).toBeNull();
    // The new message gets its own full 4 seconds.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText('Kedua')).toBeInTheDocument();
    // The second message was shown at 3000 ms and ends at 7000; the clock stood at 6000 and now
    // reaches 7500.
    act(() => vi.advanceTimersByTime(1500));
    act(() => vi.runOnlyPendingTimers());
    expect(screen.queryByText('Kedua')).toBeNull();
  });
});

function Lifted({ px }: { px: number }) {
  useMessageBarInset(px);
  return null;
}

describe('message bar inset', () => {
  it('stands above a screen that asks for it, and back at the bottom once that screen is gone', () => {
    const app = (lifted: number | null) => (
      <MessageBarProvider>
        <Grab />
        {lifted !== null && <Lifted px={lifted} />}
      </MessageBarProvider>
    );
    const { rerender } = render(app(57));
    act(() => bar.show('Laporan berhasil dikirim!'));
    // Looked up anew on each call. The alert is the inner box; `bottom` is set on its parent: 8 +
    // 57 = 65.
    const box = () => screen.getByRole('alert').parentElement!;
    expect(box()).toHaveStyle({ bottom: '65px' });
    rerender(app(0));
    expect(box()).toHaveStyle({ bottom: '8px' });
    rerender(app(57));
    rerender(app(null));
    expect(box()).toHaveStyle({ bottom: '8px' });
  });
});

describe('LoadingButton', () => {
  it('while loading refuses presses, keeps its name and focus, and shows a spinner in place of its label', () => {
    const pressed = vi.fn();
    const { rerender } = render(
      <LoadingButton loading onClick={pressed}>
        Masuk
      </LoadingButton>,
    );
    const button = screen.getByRole('button', { name: 'Masuk' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    button.focus();
    // The button has no disabled attribute, so this click does reach its handler; the swapped
    // `onClick` is what keeps `pressed` from running.
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect(button).toHaveFocus();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    rerender(<LoadingButton>Masuk</LoadingButton>);
    expect(screen.getByRole('button', { name: 'Masuk' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
