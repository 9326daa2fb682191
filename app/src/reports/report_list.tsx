import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import type { PagedReportsState } from './paged_reports';

export const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center' } as const;

interface ReportListProps<T> {
  readonly state: PagedReportsState<T>;
  /** Shown once the first page came back empty. */
  readonly empty: ReactNode;
  /** Room between the cards, in theme spacing. */
  readonly gap: number;
  readonly card: (item: T) => ReactNode;
}

/** A paged list of reports: a spinner until the first page, then its cards, and a spinner while more load. */
export function ReportList<T>({ state, empty, gap, card }: ReportListProps<T>) {
  if (state.firstLoad) {
    return (
      <Box sx={{ ...centred, height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state.items.length === 0) return <>{empty}</>;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap }}>
      {state.items.map((item, index) => (
        <li key={index}>{card(item)}</li>
      ))}
      {state.more && <li style={centred}>{state.fetching && <CircularProgress size={28} />}</li>}
    </Box>
  );
}
