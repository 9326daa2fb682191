/*
 * Fetches one month's figures through the desk API and lays them out as a printable page. The
 * chosen month drives everything: changing it clears the report, starts a request and fills the
 * page when the answer arrives. While no report is held, the page shows a spinner or an error, and
 * the print button is disabled. The print styles hide the page header and the controls, so the
 * browser's own print dialog gets the report alone.
 */
import PrintIcon from '@mui/icons-material/Print';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { isRefusal } from './desk_errors';
import { Figure, Figures, WeekChart } from './desk_charts';
import type { DeskReport, DeskApi, MonthlyReport } from './desk_api';
import { formatDateTime, formatHours, formatMonth, reportMs, useVillage, villageToday } from './village';

/** A4 less its margins holds this much; the report keeps to it on screen too, so print lays it out alike. */
const PAGE_WIDTH = 700;

// What paper gets: the report alone, on A4, with its tables and charts kept whole where they fit.
const printStyles = (
  <GlobalStyles
    styles={{
      '@page': { size: 'A4', margin: '12mm' },
      '@media print': {
        'header, .desk-no-print': { display: 'none !important' },
        body: { background: '#fff' },
        main: { padding: '0 !important' },
        '.desk-monthly': { maxWidth: 'none !important' },
      },
    }}
  />
);

/**
 * Shared by the late and the finished lists, which differ only in the moment they show. The caller
 * picks that moment and its column title, and the rows keep the order they are given in.
 * Descriptions are cut to 120 characters so that one long report cannot fill the page.
 */
function ReportRows({
  reports,
  when,
}: {
  /**
   * The time is in epoch milliseconds, passed beside the report because a finishing time is not
   * read from the report itself.
   */
  reports: readonly { report: DeskReport; at: number }[];
  when: string;
}) {
  const village = useVillage();
  return (
    <Table size="small" sx={{ '& td, & th': { px: 0.75, py: 0.5, fontSize: 12 }, breakInside: 'auto' }}>
      <TableHead>
        <TableRow>
          <TableCell>{when}</TableCell>
          <TableCell>Deskripsi</TableCell>
          <TableCell>Alamat</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {reports.map(({ report, at }) => (
          <TableRow key={report.id} sx={{ breakInside: 'avoid' }}>
            <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatDateTime(at, village.timeZone)}</TableCell>
            <TableCell sx={{ overflowWrap: 'anywhere' }}>{report.deskripsi.slice(0, 120)}</TableCell>
            <TableCell sx={{ overflowWrap: 'anywhere' }}>{report.alamat ?? '—'}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Laporan Bulanan: one month's figures, its weeks, the reports still past the
 * promise and those finished, laid out for an A4 page; "Cetak" prints it.
 */
export function MonthlyPage({ api, onRefused }: { api: DeskApi; onRefused: (error: unknown) => void }) {
  const village = useVillage();
  // The month input and the check below both need the form YYYY-MM, so a day such as 2025-03-14 is
  // cut to 2025-03. The day is taken in the village's time zone, since the officer's computer may
  // already be in another month. The initializer runs once, so a page left open overnight keeps
  // its month.
  const [month, setMonth] = useState(() => villageToday(village.timeZone).slice(0, 7));
  // Null stands for "nothing to show yet", and both the spinner and the disabled print button
  // depend on it.
  const [report, setReport] = useState<MonthlyReport | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // A cleared month input yields an empty string. No request is sent for it, and a report
    // already on the page stays there.
    if (!/^\d{4}-\d{2}$/.test(month)) return;
    // Each run of the effect has its own flag. If March is requested and April chosen before the
    // answer comes, March's flag is already false, and its late answer cannot replace April's.
    let current = true;
    // Cleared before the request, so that the old month's figures are neither read nor printed
    // under the newly chosen month.
    setReport(null);
    api.monthly(month).then(
      (answer) => {
        if (!current) return;
        setReport(answer);
        // An earlier error goes away only once a month has loaded.
        setError(null);
      },
      (failure: unknown) => {
        if (!current) return;
        // A refusal is the parent's to handle, so no message is set here; other failures are shown
        // on the page.
        if (isRefusal(failure)) onRefused(failure);
        else setError(`Gagal memuat laporan bulanan: ${String(failure)}`);
      },
    );
    // Runs before the next month's effect and on unmount; the request itself is not cancelled, its
    // result is just ignored.
    return () => {
      current = false;
    };
  }, [api, month, onRefused]);

  // Both lists may hold fewer rows than their totals, so the headings use the totals and a closing
  // line gives the difference: with a terlambatCount of 60 and 50 rows listed, it reads "dan 10
  // laporan lainnya". The four status counts share one figure, in the order its note spells out.
  return (
    <Box className="desk-monthly" sx={{ maxWidth: PAGE_WIDTH, mx: 'auto', display: 'grid', gap: 2 }}>
      {printStyles}
      <Box className="desk-no-print" sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          label="Bulan"
          type="month"
          size="small"
          value={month}
          onChange={(e) => setMonth(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          disabled={!report}
          onClick={() => window.print()}
        >
          Cetak
        </Button>
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      {!report && !error && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
      )}
      {report && (
        <Box component="article" aria-labelledby="bulanan-title" sx={{ display: 'grid', gap: 2 }}>
          <Box>
            <Typography id="bulanan-title" variant="h5" component="h2">
              Laporan Bulanan {formatMonth(report.month)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Pemerintah Desa Sekar Arum · layanan aduan WartaSigap · dicetak{' '}
              {formatDateTime(Date.now(), village.timeZone)}
            </Typography>
          </Box>
          <Figures>
            <Figure label="Diterima" value={report.diterima} />
            <Figure label="Selesai" value={report.selesai} note="Selesai pada bulan ini" />
            <Figure label="Terlambat" value={report.terlambatCount} tone="warning" note="Masih menunggu" />
            <Figure label="Median respons pertama" value={formatHours(report.medians.responsJam)} />
            <Figure label="Median sampai selesai" value={formatHours(report.medians.selesaiJam)} />
            <Figure
              label="Status laporan bulan ini"
              value={`${report.counts.Menunggu}/${report.counts.Diproses}/${report.counts.Selesai}/${report.counts.Ditolak}`}
              note="Menunggu/Diproses/Selesai/Ditolak"
            />
          </Figures>
          <WeekChart weeks={report.weeks} label="Diterima dan selesai per minggu" />
          <Box component="section" aria-labelledby="terlambat-title">
            <Typography id="terlambat-title" variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              Laporan terlambat ({report.terlambatCount})
            </Typography>
            {report.terlambat.length === 0 ? (
              <Typography variant="body2">Tidak ada laporan terlambat.</Typography>
            ) : (
              <ReportRows
                reports={report.terlambat.map((r) => ({ report: r, at: reportMs(r) }))}
                when="Dibuat"
              />
            )}
            {report.terlambatCount > report.terlambat.length && (
              <Typography variant="caption">
                dan {report.terlambatCount - report.terlambat.length} laporan lainnya
              </Typography>
            )}
          </Box>
          <Box component="section" aria-labelledby="selesai-title">
            <Typography id="selesai-title" variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              Laporan selesai ({report.selesai})
            </Typography>
            {report.finished.length === 0 ? (
              <Typography variant="body2">Belum ada laporan yang selesai.</Typography>
            ) : (
              <ReportRows
                reports={report.finished.map((f) => ({ report: f.report, at: f.finishedAt }))}
                when="Selesai"
              />
            )}
            {report.selesai > report.finished.length && (
              <Typography variant="caption">
                dan {report.selesai - report.finished.length} laporan lainnya
              </Typography>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
