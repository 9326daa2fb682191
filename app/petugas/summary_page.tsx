/*
 * Loads the desk's summary once on mounting and shows it as clickable figures and two charts.
 * Until the first answer it shows a spinner, and a failed load replaces the page with an alert
 * whose button loads again. Refusals go to the parent instead of the alert. Clicking a count hands
 * the parent the filters that open the matching list.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { isRefusal } from './desk_errors';
import { Figure, Figures, MedianChart, WeekChart } from './desk_charts';
import type { DeskFilters, DeskApi, DeskSummary } from './desk_api';
import { formatHours } from './village';

/**
 * Ringkasan, the desk's first page: what is waiting, what is late, how many
 * came in and were finished week by week, and how fast the village answers.
 */
export function SummaryPage({
  api,
  onRefused,
  onOpenList,
}: {
  api: DeskApi;
  onRefused: (error: unknown) => void;
  /**
   * A figure passes only the filters it sets, such as terlambat with the order 'terlama'; the
   * receiver supplies the rest.
   */
  onOpenList: (filters: Partial<DeskFilters>) => void;
}) {
  const [summary, setSummary] = useState<DeskSummary | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The effect below runs again whenever this function changes, so the parent must keep api and
  // onRefused stable between renders. A fresh inline onRefused would fetch the summary on each
  // parent render.
  const load = useCallback(async () => {
    try {
      setSummary(await api.summary());
      // Cleared only after success, so the old alert stays up while a retry is under way.
      setError(null);
    } catch (failure) {
      // A refusal sets no message here: the parent decides what happens next.
      if (isRefusal(failure)) onRefused(failure);
      else setError(`Gagal memuat ringkasan: ${String(failure)}`);
    }
  }, [api, onRefused]);
  useEffect(() => {
    void load();
  }, [load]);

  // Checked before the summary, so an error hides figures loaded earlier.
  if (error)
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={() => void load()}>
            Coba lagi
          </Button>
        }
      >
        {error}
      </Alert>
    );
  if (!summary)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  const { counts } = summary;
  // Relies on months holding at least one entry, with the current month last. Its medians may be
  // null and then show as a dash; 60 hours shows as "2,5 hari".
  const latest = summary.months.at(-1)!;
  return (
    <Box component="section" aria-labelledby="ringkasan-title" sx={{ display: 'grid', gap: 2 }}>
      <Typography id="ringkasan-title" variant="h5" component="h2">
        Ringkasan
      </Typography>
      <Figures>
        <Figure label="Menunggu" value={counts.Menunggu} onClick={() => onOpenList({ status: 'Menunggu' })} />
        <Figure
          label="Terlambat"
          value={summary.terlambat}
          note="Menunggu lebih dari 3 hari kerja"
          tone="warning"
          onClick={() => onOpenList({ terlambat: true, urut: 'terlama' })}
        />
        <Figure label="Diproses" value={counts.Diproses} onClick={() => onOpenList({ status: 'Diproses' })} />
        <Figure label="Selesai" value={counts.Selesai} onClick={() => onOpenList({ status: 'Selesai' })} />
        <Figure label="Ditolak" value={counts.Ditolak} onClick={() => onOpenList({ status: 'Ditolak' })} />
        <Figure
          label="Median respons pertama"
          value={formatHours(latest.responsJam)}
          note={`Sampai selesai: ${formatHours(latest.selesaiJam)} (bulan ini)`}
        />
      </Figures>
      {counts.Lainnya > 0 && (
        <Typography variant="body2" color="text.secondary">
          {counts.Lainnya} laporan berstatus lain.
        </Typography>
      )}
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' } }}>
        <WeekChart
          weeks={summary.weeks}
          label="Laporan diterima dan selesai per minggu (12 minggu terakhir)"
        />
        <MedianChart months={summary.months} />
      </Box>
    </Box>
  );
}
