/*
 * Lets the user write the report's description, by typing or by tapping suggestion chips, and
 * hands it to the shared draft on the way to the review. Typed text passes through limitTyped
 * before it reaches the local state, while chips go straight to that state and may exceed the
 * limit. Both end in one setter that keeps the text and its length together. The draft is written
 * when the button is pressed, not during typing, so leaving the screen another way stores nothing.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { NextButton, StepAppBar } from '../ui/report_steps';
import { lazyScreen } from '../ui/lazy_screen';
import { useNavigator } from '../ui/navigator';
import { useReportDataModel } from '../ui/report_draft';
import { visuallyHidden } from '../ui/visually_hidden';
import { rem } from '../ui/rem';

/**
 * The review screen refers back to this one; with a dynamic import on both sides, neither module
 * needs the other while it is being evaluated.
 */
const SummaryScreen = lazyScreen(() => import('./laporan4_tinjau'), 'SummaryScreen');

/**
 * Compared with two measures: visible characters decide the colour and the announcement, UTF-16
 * units decide whether the button is enabled. 25 emoji of two units each therefore enable the
 * button while the text stays red.
 */
const MIN_LENGTH = 50;
const MAX_LENGTH = 2000;

export const SUGGESTIONS = [
  'Ada pelanggaran...',
  'Segera tindak lanjuti masalah...',
  'Masalah ini terjadi saat...',
  'Butuh segera ditindaklanjuti karena...',
] as const;

const _segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as the user sees them: an emoji, or a letter with its accents, is one. */
export function visibleLength(text: string): number {
  let n = 0;
  for (const _ of _segmenter.segment(text)) n++;
  return n;
}

/**
 * Sums whole segments, so the cut cannot fall inside an emoji or between a letter and its accent.
 * For "a😀b" and a count of 2, end goes 1, then 3, and "a😀" is returned. A text shorter than the
 * count comes back whole.
 */
function _firstVisible(text: string, count: number): string {
  let end = 0;
  let n = 0;
  for (const { segment } of _segmenter.segment(text)) {
    if (n++ === count) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/**
 * What typing may make of the field: at most 2000 visible characters. A text
 * already at or over the limit (chips may take it there) takes no more; a
 * paste that would cross it is cut at the limit.
 */
export function limitTyped(previous: string, next: string): string {
  // The second test lets an edit that does not lengthen the text through even above the limit;
  // without it, a text that chips took to 2028 could not be shortened one key at a time. It
  // compares UTF-16 units, before and after.
  if (visibleLength(next) <= MAX_LENGTH || next.length <= previous.length) return next;
  return visibleLength(previous) >= MAX_LENGTH ? previous : _firstVisible(next, MAX_LENGTH);
}

interface _ReportDetailScreenState {
  readonly description: string;
  /** In UTF-16 code units, which is what the enabling rule counts. */
  readonly currentLength: number;
}

/** Step 3 of 4: the description, at least 50 characters. */
export function ReportDetailScreen() {
  const navigator = useNavigator();
  const draft = useReportDataModel();
  const input = useRef<HTMLTextAreaElement | null>(null);
  // A ref and not state, because setting it must not cause a render of its own; it is a one-time
  // request from a chip to the layout effect below.
  const moveCursorToEnd = useRef(false);
  // Starts empty and not from the draft, so a newly pushed instance shows a blank field, while one
  // left on the stack keeps its text.
  const [state, setState] = useState<_ReportDetailScreenState>({ description: '', currentLength: 0 });
  const minimumId = useId();
  const lengthId = useId();

  const _setDescription = (description: string) =>
    setState({ description, currentLength: description.length });

  // Runs after each commit, when the textarea already holds the new value, and before the browser
  // paints, so the cursor does not visibly jump. Without the flag, typing in the middle of the
  // text would throw the cursor to the end on each key; clearing it limits the move to one render
  // per chip.
  useLayoutEffect(() => {
    if (!moveCursorToEnd.current || !input.current) return;
    moveCursorToEnd.current = false;
    const end = input.current.value.length;
    input.current.setSelectionRange(end, end);
  });

  const _addSuggestion = (suggestion: string) => {
    const text = state.description;
    moveCursorToEnd.current = true;
    _setDescription(text.length > 0 ? `${text} ${suggestion}` : suggestion);
  };

  const _onChanged = (event: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // The field is controlled, so when limitTyped returns the previous text, the refused
    // characters disappear from the box again.
    _setDescription(limitTyped(state.description, event.target.value));
  };

  const _buildInstructionBox = () => (
    <Box sx={{ bgcolor: '#E3F2FD', borderLeft: '4px solid #2196F3', p: '16px' }}>
      <Typography sx={{ color: '#000', fontWeight: 'bold', fontSize: rem(16) }}>
        Ceritakan dengan detail, jelas dan padat.
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'grey.700', fontSize: rem(14) }}>
        Kamu bisa tulis deskripsi masalah, waktu kejadian, dan detail lain yang diperlukan.
      </Typography>
    </Box>
  );

  const _buildDescriptionField = () => {
    const count = visibleLength(state.description);
    const met = count >= MIN_LENGTH;
    return (
      <Box>
        <TextField
          fullWidth
          multiline
          minRows={8}
          placeholder="Tulis deskripsi laporanmu di sini..."
          value={state.description}
          onChange={_onChanged}
          inputRef={input}
          slotProps={{
            htmlInput: { 'aria-label': 'Deskripsi laporan', 'aria-describedby': `${minimumId} ${lengthId}` },
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' }, '& fieldset': { borderColor: '#000' } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5, fontSize: rem(11) }}>
          <Typography
            id={minimumId}
            data-testid="minimum-counter"
            sx={{ fontSize: rem(11), color: met ? 'rgb(76, 175, 80)' : 'rgb(244, 67, 54)' }}
          >
            Minimal {MIN_LENGTH} Karakter
          </Typography>
          <Typography
            id={lengthId}
            data-testid="length-counter"
            sx={{ fontSize: rem(11), color: 'grey.600' }}
          >
            {count}/{MAX_LENGTH}
          </Typography>
        </Box>
        {/* The colour alone tells nobody who cannot see it that the minimum is met. */}
        <span role="status" style={visuallyHidden}>
          {met ? `Minimal ${MIN_LENGTH} karakter terpenuhi` : ''}
        </span>
      </Box>
    );
  };

  const _buildSuggestionChips = () => (
    <Box>
      <Typography sx={{ color: 'rgba(0, 0, 0, 0.87)', fontSize: rem(14) }}>
        Kata-kata yang bisa kamu gunakan:
      </Typography>
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {SUGGESTIONS.map((suggestion) => (
          <Chip
            key={suggestion}
            label={suggestion}
            variant="outlined"
            onClick={() => _addSuggestion(suggestion)}
            sx={{ bgcolor: '#fff', borderRadius: '20px', borderColor: 'grey.300' }}
          />
        ))}
      </Box>
    </Box>
  );

  return (
    <Box sx={{ bgcolor: '#fff', minHeight: '100%' }}>
      <StepAppBar title="Tulis Detail Laporan" step="Langkah 3/4" />
      <Box sx={{ p: '16px' }}>
        {_buildInstructionBox()}
        <Box sx={{ height: 24 }} />
        {_buildDescriptionField()}
        <Box sx={{ height: 24 }} />
        {_buildSuggestionChips()}
        <NextButton
          disabled={state.currentLength < MIN_LENGTH}
          onClick={() => {
            // Stored before the push so that the review finds the text in the draft; it goes in
            // untrimmed, and 50 blanks count as a description.
            draft.updateDescription(state.description);
            navigator.push(<SummaryScreen />);
          }}
        />
        <Box sx={{ height: 40 }} />
      </Box>
    </Box>
  );
}
