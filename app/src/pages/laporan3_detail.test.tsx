/*
 * Drives the description step as a user would and checks its button, counters, chips and typing
 * limit. setUp renders the real screen through renderApp and captures the draft from the same
 * tree, so a test can compare what the field shows with what was stored. The next step is replaced
 * by a bare heading, whose appearance proves that navigation happened. The last group calls
 * limitTyped directly, where exact cuts are easier to state as text.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportDataModel } from '../report_model';
import { useReportDataModel } from '../ui/report_draft';
import { renderApp } from '../ui/test_app';
import { limitTyped, ReportDetailScreen, SUGGESTIONS } from './laporan3_detail';

// Vitest hoists this call above the imports, so the screen's lazy import receives the stub instead
// of the real review.
vi.mock('./laporan4_tinjau', () => ({ SummaryScreen: () => <h1>Tinjau</h1> }));

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

beforeEach(() => {
  window.history.pushState(null, '');
});

function setUp() {
  const user = userEvent.setup();
  // Assigned while Screen renders, hence the definite assignment mark; the returned draft() reads
  // the variable at call time and so gives the latest render's value.
  let draft!: ReportDataModel;
  function Screen() {
    draft = useReportDataModel();
    return <ReportDetailScreen />;
  }
  renderApp(<Screen />);
  const field = () => screen.getByRole('textbox', { name: 'Deskripsi laporan' }) as HTMLTextAreaElement;
  // Sets the field as one edit (typing 2000 keys one by one is slow and proves nothing more).
  const typeAll = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const next = () => screen.getByRole('button', { name: 'Selanjutnya' });
  const minimum = () => screen.getByTestId('minimum-counter');
  const counter = () => screen.getByTestId('length-counter').textContent;
  return { user, draft: () => draft, field, typeAll, next, minimum, counter };
}

describe('ReportDetailScreen', () => {
  it('enables "Selanjutnya" at the 50th character, turns the minimum green and says so', async () => {
    const { user, field, next, minimum, counter } = setUp();
    expect(counter()).toBe('0/2000');
    expect(next()).toBeDisabled();
    // The rule is read with the box, and its being met is announced.
    expect(field()).toHaveAccessibleDescription('Minimal 50 Karakter 0/2000');
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    await user.click(field());
    // One short of the minimum: 49 must still fail, and the single key typed afterwards makes
    // exactly 50.
    await user.paste('a'.repeat(49));
    expect([counter(), getComputedStyle(minimum()).color]).toEqual(['49/2000', RED]);
    expect(minimum()).toHaveTextContent('Minimal 50 Karakter');
    expect(next()).toBeDisabled();
    await user.type(field(), 'b');
    expect([counter(), getComputedStyle(minimum()).color]).toEqual(['50/2000', GREEN]);
    expect(next()).toBeEnabled();
    expect(screen.getByRole('status')).toHaveTextContent('Minimal 50 karakter terpenuhi');
  });

  it('counts an emoji two for the button and one in the counter', () => {
    const { typeAll, next, minimum, counter } = setUp();
    // This emoji takes two UTF-16 units, so 25 of them give 50 units, enough for the button, but
    // 25 visible characters, which leaves the minimum red.
    typeAll('😀'.repeat(25));
    expect(counter()).toBe('25/2000');
    expect(getComputedStyle(minimum()).color).toBe(RED);
    expect(next()).toBeEnabled();
  });

  it('stores the description untrimmed and opens the review; the field stays as it was', async () => {
    const { user, typeAll, next, draft, field } = setUp();
    typeAll(' '.repeat(50));
    expect(next()).toBeEnabled();
    await user.click(next());
    expect(await screen.findByRole('heading', { name: 'Tinjau' })).toBeInTheDocument();
    expect(draft().description).toBe(' '.repeat(50));
    window.history.back();
    await screen.findByRole('button', { name: 'Selanjutnya' });
    expect(field().value).toBe(' '.repeat(50));
  });

  it('appends a chip at the end, with one space after existing text, and puts the cursor after it', async () => {
    const { user, field } = setUp();
    await user.click(screen.getByRole('button', { name: SUGGESTIONS[0] }));
    expect(field().value).toBe('Ada pelanggaran...');
    expect([field().selectionStart, field().selectionEnd]).toEqual([18, 18]);

    await user.clear(field());
    await user.type(field(), 'abc');
    // The cursor is put after the "a" to show that a chip goes to the end of the text and not to
    // the cursor.
    field().setSelectionRange(1, 1);
    await user.click(screen.getByRole('button', { name: SUGGESTIONS[1] }));
    await user.click(screen.getByRole('button', { name: SUGGESTIONS[1] }));
    const expected = 'abc Segera tindak lanjuti masalah... Segera tindak lanjuti masalah...';
    expect(field().value).toBe(expected);
    expect([field().selectionStart, field().selectionEnd]).toEqual([expected.length, expected.length]);
  });

  it('limits typing to 2000 characters while chips may go past it', async () => {
    const { user, field, typeAll, counter } = setUp();
    typeAll('x'.repeat(2001));
    expect(counter()).toBe('2000/2000');
    await user.click(screen.getByRole('button', { name: SUGGESTIONS[2] }));
    // 2000 kept characters, one joining space and the 27 of the chip make 2028 in the counter.
    expect(counter()).toBe(`${2001 + SUGGESTIONS[2].length}/2000`);
    const over = field().value;
    typeAll(over + 'y');
    expect(field().value).toBe(over);
    // Deleting is always allowed.
    typeAll(over.slice(0, -1));
    expect(field().value).toBe(over.slice(0, -1));
  });

  // Rows hold the text before the edit, the text after it and what is kept. In the second, 1999
  // letters leave room for one more visible character, so one whole emoji stays and the result is
  // 2001 UTF-16 units long.
  it.each([
    ['', 'abc', 'abc'],
    ['a'.repeat(1999), 'a'.repeat(1999) + '😀😀', 'a'.repeat(1999) + '😀'],
    ['a'.repeat(2000), 'a'.repeat(2000) + 'b', 'a'.repeat(2000)],
  ])('the typing limit makes %#: of the edit the right text', (before, after, kept) => {
    expect(limitTyped(before, after)).toBe(kept);
  });
});
