/*
 * Runs the screen stack against jsdom's own history and checks three things after each move: which
 * screens are mounted, which one can be reached, and what back does next. The test screens store
 * their navigator in the shared `nav` while rendering, so a test renders a stack first and then
 * drives it from outside. Stack changes show at once, but history moves land later, which is why
 * many steps wait briefly before they look or press back.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, useState, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageBarProvider, useMessageBar } from './message_bar';
import { NavigatorStack, useBackCloses, useNavigator, useScreenTitle, type Navigator } from './navigator';
import { useMounted } from './use_mounted';

let nav: Navigator;

/** A screen with a counter, to show whether it kept its state while covered. */
function Counter({ name }: { name: string }) {
  // The stack keeps one navigator for its whole life, so it does not matter which of its screens
  // wrote `nav` last. A newly rendered stack replaces it.
  nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div data-name={name}>
      <button onClick={() => setCount(count + 1)}>
        {name} {count}
      </button>
    </div>
  );
}

/**
 * Reads the DOM directly, so covered screens count too. Document order is stack order, bottom
 * first.
 */
const mounted = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-name]')].map((el) => el.getAttribute('data-name'));

/**
 * Role queries skip hidden elements, so this lists the buttons of the top screen alone. It throws
 * when there are none.
 */
const shown = () => screen.getAllByRole('button').map((b) => b.textContent);

/**
 * Browser back, waiting for its popstate (jsdom delivers it on a timer, late on a busy machine),
 * or a second where there is nothing to go back to, then for the stack's own history moves.
 */
async function back() {
  await act(async () => {
    // The listener goes on before `back()` is called, so the event cannot slip past it.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await Promise.race([popped, new Promise((resolve) => setTimeout(resolve, 1000))]);
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

// The stack stamps this entry with depth 0 when it mounts.
beforeEach(async () => {
  // Each test starts on a fresh entry, so an earlier test's history cannot pop it.
  window.history.pushState(null, '');
});

describe('NavigatorStack', () => {
  it.each<[string, (n: Navigator) => void, string[], string[], string]>([
    // name, operations after A was tapped once, screens mounted (bottom first), state of A, top after browser back
    ['push', (n) => n.push(<Counter name="B" />), ['A', 'B'], ['A 1'], 'A 1'],
    [
      'push twice, pop',
      (n) => (n.push(<Counter name="B" />), n.push(<Counter name="C" />), n.pop()),
      ['A', 'B'],
      ['A 1'],
      'A 1',
    ],
    [
      'replace the top',
      (n) => (n.push(<Counter name="B" />), n.pushReplacement(<Counter name="C" />)),
      ['A', 'C'],
      ['A 1'],
      'A 1',
    ],
    [
      'push thrice, back to the first',
      (n) => (
        n.push(<Counter name="B" />),
        n.push(<Counter name="C" />),
        n.push(<Counter name="D" />),
        n.popUntilFirst()
      ),
      ['A'],
      ['A 1'],
      'A 1',
    ],
    [
      'clear and show',
      (n) => (
        n.push(<Counter name="B" />),
        n.push(<Counter name="C" />),
        n.pushAndRemoveUntil(<Counter name="L" />)
      ),
      ['L'],
      [],
      'L 0',
    ],
    ['pop on the first screen', (n) => n.pop(), ['A'], ['A 1'], 'A 1'],
  ])('%s', async (_name, operate, stack, kept, afterBack) => {
    const user = userEvent.setup();
    const { container } = render(<NavigatorStack home={<Counter name="A" />} />);
    // Raises A's count to 1, so a screen that was remounted rather than kept would give itself
    // away as "A 0".
    await user.click(screen.getByRole('button', { name: 'A 0' }));
    // A row may run several operations before React renders again. Each still sees the one before
    // it, because the stack is held in a ref that is updated at once: push B, push C, pop gives A,
    // B.
    act(() => operate(nav));
    // Let the history moves of pop/popUntilFirst land before checking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));

    expect(mounted(container)).toEqual(stack);
    // Text content includes hidden elements, so A's count is checked even while another screen
    // covers it.
    for (const text of kept) expect(container).toHaveTextContent(text);
    // Only the top screen is reachable: the ones beneath are out of the accessibility tree.
    expect(shown()).toEqual([stack.at(-1) === 'A' ? 'A 1' : `${stack.at(-1)} 0`]);
    expect(nav.depth()).toBe(stack.length);

    await back();
    expect(shown()).toEqual([afterBack]);
    // The second back reaches an entry from before this stack. Its state reads as depth 0, the
    // same as the only screen left, so nothing is closed.
    await back();
    expect(shown()).toEqual([afterBack]);
  });

  it('lets browser back pop exactly one screen at a time', async () => {
    render(<NavigatorStack home={<Counter name="A" />} />);
    act(() => nav.push(<Counter name="B" />));
    act(() => nav.push(<Counter name="C" />));
    expect(shown()).toEqual(['C 0']);
    await back();
    expect(shown()).toEqual(['B 0']);
    // Pushing after a back overwrites the forward entry that C left: the depths 0, 1, 2 now stand
    // for A, B, D, and the next back returns to B.
    act(() => nav.push(<Counter name="D" />));
    await back();
    expect(shown()).toEqual(['B 0']);
    await back();
    expect(shown()).toEqual(['A 0']);
    await back();
    expect(shown()).toEqual(['A 0']);
  });
});

/** A screen with a sheet that back closes. */
function WithSheet() {
  nav = useNavigator();
  const [open, setOpen] = useState(false);
  // When `open` turns false, however that came about, the hook's cleanup calls `closeOverlay`,
  // which does nothing if the entry was already used up.
  useBackCloses(open, () => setOpen(false));
  if (!open) return <button onClick={() => setOpen(true)}>buka</button>;
  return (
    <div role="dialog">
      <button onClick={() => setOpen(false)}>tutup</button>
      <button onClick={() => (setOpen(false), nav.push(<Counter name="C" />))}>lanjut</button>
    </div>
  );
}

describe('a sheet that back closes', () => {
  const open = async (user: ReturnType<typeof userEvent.setup>) => {
    render(<NavigatorStack home={<Counter name="A" />} />);
    // With the sheet open there are three entries, of depths 0, 1 and 1: A, this screen and its
    // sheet.
    act(() => nav.push(<WithSheet />));
    await user.click(screen.getByRole('button', { name: 'buka' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  };

  it('closes on back and stays on its screen; the next back leaves the screen', async () => {
    const user = userEvent.setup();
    await open(user);
    // The popstate handler forgets the overlay before it calls `close`, so the cleanup that
    // follows does not go back a second time.
    await back();
    expect(shown()).toEqual(['buka']);
    await back();
    expect(shown()).toEqual(['A 0']);
  });

  it('closed by its own button, leaves no entry behind: one back leaves the screen', async () => {
    const user = userEvent.setup();
    await open(user);
    await user.click(screen.getByRole('button', { name: 'tutup' }));
    // Closing by the button makes the hook call `history.back()` itself. The stack takes the next
    // popstate as that move and closes no screen for it, so it has to land before the test presses
    // back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(shown()).toEqual(['buka']);
    await back();
    expect(shown()).toEqual(['A 0']);
  });

  it('opening a screen from it takes its entry: back returns to the screen, then beneath it', async () => {
    const user = userEvent.setup();
    await open(user);
    // The handler pushes C before React runs the hook's cleanup, so the overlay still counts as
    // open and C takes over its entry. The depths go from 0, 1, 1 to 0, 1, 2, and the cleanup then
    // finds nothing to drop.
    await user.click(screen.getByRole('button', { name: 'lanjut' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(shown()).toEqual(['C 0']);
    await back();
    expect(shown()).toEqual(['buka']);
    await back();
    expect(shown()).toEqual(['A 0']);
  });
});

function deferred() {
  // The promise runs its callback at once, so `resolve` is set before it is returned; the `!`
  // tells TypeScript so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a screen that finishes waiting', () => {
  /** Waits for `gate`, then does all three things a screen may do only while shown. */
  function Waiting({ name, gate }: { name: string; gate: Promise<void> }) {
    nav = useNavigator();
    const isShown = useMounted();
    const bar = useMessageBar();
    const [done, setDone] = useState(false);
    const start = async () => {
      await gate;
      // Has to come after the wait. The navigator and the message bar both outlive a popped
      // screen, so without this check its late push and message would still take effect.
      if (!isShown()) return;
      setDone(true);
      bar.show(`${name} selesai`);
      nav.push(<Counter name={`after ${name}`} />);
    };
    return <button onClick={() => void start()}>{done ? `${name} done` : name}</button>;
  }

  // Each row gives a name, what happens to W while it waits, the screens mounted at the end
  // (bottom first), and the message expected, or null for none.
  it.each<[string, (n: Navigator) => void, string[], string | null]>([
    ['after it was popped does nothing', (n) => n.pop(), ['A'], null],
    [
      'after its stack was cleared does nothing',
      (n) => n.pushAndRemoveUntil(<Counter name="L" />),
      ['L'],
      null,
    ],
    [
      'while covered still acts, being still mounted',
      (n) => n.push(<Counter name="C" />),
      ['A', 'W', 'C', 'after W'],
      'W selesai',
    ],
  ])('%s', async (_name, close, stack, message) => {
    const user = userEvent.setup();
    const gate = deferred();
    const { container } = render(
      <MessageBarProvider>
        <NavigatorStack home={<Counter name="A" />} />
      </MessageBarProvider>,
    );
    // `Waiting` renders a bare button, so the wrapper supplies the `data-name` that `mounted`
    // looks for.
    act(() =>
      nav.push(
        <div data-name="W">
          <Waiting name="W" gate={gate.promise} />
        </div>,
      ),
    );
    // Starts the wait, which stays pending until the gate opens, so the next line changes the
    // stack in the middle of it.
    await user.click(screen.getByRole('button', { name: 'W' }));
    act(() => close(nav));
    await act(async () => gate.resolve());

    // A push lands on top of the whole stack, not just above the screen that asked: W pushes from
    // under C, and its new screen ends up above C.
    expect(mounted(container)).toEqual(stack);
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    else expect(screen.queryByText('W selesai')).toBeNull();
  });
});

describe('focus and page title across screens', () => {
  /** A screen with a heading, a title and a button that opens the next one. */
  function Titled({ name, next }: { name: string; next?: ReactElement }) {
    nav = useNavigator();
    useScreenTitle(name);
    return (
      <div data-name={name}>
        <h1>{name}</h1>
        <input aria-label={`${name} field`} />
        {next && <button onClick={() => nav.push(next)}>{`to ${name}`}</button>}
      </div>
    );
  }

  it('moves focus to each new heading, titles the page, and gives focus back on return', async () => {
    const user = userEvent.setup();
    const gate = deferred();
    // A screen whose code arrives late: focus waits for its heading.
    const Late = lazy(() => gate.promise.then(() => ({ default: () => <Titled name="C" /> })));
    render(
      <NavigatorStack home={<Titled name="A" next={<Titled name="B" next={<Late />} />} />} appTitle="App" />,
    );
    expect(document.title).toBe('A · App');
    // The click also focuses the button, which the stack records as A's last focus and returns to
    // when A is shown again.
    await user.click(screen.getByRole('button', { name: 'to A' }));
    expect(screen.getByRole('heading', { name: 'B' })).toHaveFocus();
    expect(document.title).toBe('B · App');

    // Focus goes to the field first and then to the button, so the later pop shows that the last
    // one wins.
    await user.click(screen.getByRole('textbox', { name: 'B field' }));
    await user.click(screen.getByRole('button', { name: 'to B' }));
    // Until now C rendered nothing and had no heading to focus. Opening the gate adds one, and the
    // stack's observer moves focus there.
    await act(async () => gate.resolve());
    expect(await screen.findByRole('heading', { name: 'C' })).toHaveFocus();
    expect(document.title).toBe('C · App');

    act(() => nav.pop());
    // The button that opened C had focus last on B.
    expect(screen.getByRole('button', { name: 'to B' })).toHaveFocus();
    expect(document.title).toBe('B · App');
    // A's title was stored under its own key all along, so it returns without A setting it again.
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'to A' })).toHaveFocus();
    expect(document.title).toBe('A · App');
    // Both pops asked for history moves that arrive later; they should land while this stack is
    // still mounted, not in the next test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  });

  it('names only the screen shown as the main landmark', () => {
    render(<NavigatorStack home={<Titled name="A" />} />);
    act(() => nav.push(<Titled name="B" />));
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getByRole('main')).toHaveTextContent('B');
    // No `appTitle` is passed here, so the title ends with the default `APP_TITLE`.
    expect(document.title).toBe('B · Warta Sigap App');
  });
});
