/*
 * Lists reports in pages fetched from the server and opens one in a dialog on click or key press.
 * The parent owns the filters, while this component keeps the page position, the cursors and the
 * rows on view. A change of filter or page size goes back to the first page, because a cursor has
 * meaning only within the query that produced it. One effect does all the fetching: filters, page
 * size, page index and a reload counter are its inputs, and only its newest request may change the
 * screen. The dialog reports changes through the same reload that the refresh button uses.
 */
import DownloadIcon from '@mui/icons-material/Download';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import RefreshIcon from '@mui/icons-material/Refresh';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DESK_STATUSES, type DeskFilters, type DeskApi, type DeskReport, type DeskOfficer } from './desk_api';
import { isRefusal } from './desk_errors';
import { formatDateTime, reportMs, useVillage } from './village';
import { ReportDialog } from './report_dialog';
import { assigneeName, LateChip, StatusChip } from './status_chip';
import { DeskPhoto } from './desk_photo';
import { busyButtonProps } from '../src/ui/loading_button';

/**
 * The initial page size below has to be one of these, or the select in the pagination bar has no
 * option to match it.
 */
const PAGE_SIZES = [10, 25, 50, 100];
/**
 * Put on a column's heading and on its cells alike; with only one of them hidden, the rest of the
 * row would shift out of line.
 */
const wide = { display: { xs: 'none', md: 'table-cell' } } as const;
// On a phone the time moves under the description, so the description keeps the room.
const notPhone = { display: { xs: 'none', sm: 'table-cell' } } as const;

interface PageState {
  readonly reports: readonly DeskReport[];
  /**
   * The cursor for the page after this one, or null when this is the last.
   */
  readonly next: string | null;
}

/** Only so long a search is worth asking: the server finds parts of words of three characters or more. */
const MIN_SEARCH = 3;

/**
 * Every report, newest first or longest waiting first, a page at a time from
 * the server: the page's cursor is the last report of the one before, so the
 * pages already seen are remembered by their cursors, never by holding all rows.
 */
export function ReportsPage({
  api,
  officer,
  filters,
  onFilters,
  onRefused,
}: {
  api: DeskApi;
  officer: DeskOfficer;
  /**
   * The fetching effect compares this object by identity, so the parent should pass the same
   * object until a filter really changes.
   */
  filters: DeskFilters;
  onFilters: (filters: DeskFilters) => void;
  /**
   * Another input of the fetching effect: a function created anew on each render of the parent
   * would repeat the request each time.
   */
  onRefused: (error: unknown) => void;
}) {
  const village = useVillage();
  // What the search box shows, which may be ahead of filters.q. The filter supplies only the first
  // value; after that the box leads and the filter follows.
  const [typed, setTyped] = useState(filters.q);
  const [pageSize, setPageSize] = useState(25);
  // Counted from zero, as TablePagination does, and used as the index into cursors.
  const [pageIndex, setPageIndex] = useState(0);
  // Entry n is the cursor with which page n is requested, and the first page needs none. After
  // page 0 answers with cursor A the list is [null, A], and after page 1 answers with B it is
  // [null, A, B]. Going back reads an earlier entry.
  const [cursors, setCursors] = useState<(string | null)[]>([null]);
  // The rows of the last answer stay on view while the next page loads, with the progress bar
  // above them.
  const [page, setPage] = useState<PageState>({ reports: [], next: null });
  // True from the start, so the "no matching reports" row does not flash up before the first
  // answer.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);
  // Its value means nothing in itself; raising it makes the fetching effect run again with
  // otherwise equal inputs.
  const [reloads, setReloads] = useState(0);
  // The number of the newest request. It is a ref because raising it must not cause a render, and
  // because older callbacks have to see the current value.
  const latest = useRef(0);

  const setFilter = useCallback(
    (change: Partial<DeskFilters>) => {
      // React batches these three updates into one render, even when called from the search timer,
      // so the new filters are requested once, from the first page. Keeping the old cursors would
      // continue the new query from a report found by the previous one.
      onFilters({ ...filters, ...change });
      setPageIndex(0);
      setCursors([null]);
    },
    [filters, onFilters],
  );

  // The search waits for a pause in typing, so each key does not cost a request; shorter than
  // the server searches is no search yet.
  const wanted = [...typed.trim()].length >= MIN_SEARCH ? typed.trim() : '';
  // The length is counted in whole code points after trimming: " ja " counts as 2 and asks for no
  // search, " jal " as 3 and asks for "jal". Deleting back below three characters makes the wanted
  // text empty, which lifts the earlier search.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Without this comparison the timer would also fire on first display and after other filter
      // changes, sending the officer back to the first page each time.
      if (wanted !== filters.q) setFilter({ q: wanted });
    }, 300);
    // Each change of the wanted text stops the timer before it, so only the last one within 300 ms
    // gets through.
    return () => clearTimeout(timer);
  }, [wanted, filters.q, setFilter]);

  // Taken out of the array so that the effect depends on this one cursor. Storing the following
  // page's cursor changes the array but not this value, and so does not set off another fetch.
  const after = cursors[pageIndex] ?? null;
  useEffect(() => {
    // Answers can arrive out of order. If request 4 is still under way when a filter change starts
    // request 5, the answer to 4 no longer matches the counter and is dropped, whether it
    // succeeded or failed.
    const request = ++latest.current;
    setLoading(true);
    api.reports(filters, village, pageSize, after).then(
      (answer) => {
        // Returns without touching loading: the newer request has set it and will clear it.
        if (request !== latest.current) return;
        setPage(answer);
        setError(null);
        setLoading(false);
        setCursors((known) => {
          // Keeps the cursors up to the current page and replaces what followed. On page 1 with
          // [null, A, B, C], an answer with cursor D gives [null, A, D]; C continued from the old
          // page 2 and is dropped.
          const copy = known.slice(0, pageIndex + 1);
          copy[pageIndex + 1] = answer.next;
          return copy;
        });
      },
      (failure: unknown) => {
        if (request !== latest.current) return;
        setLoading(false);
        // Refusals go to the parent without a message here; other failures keep the rows on view
        // and put an alert with a retry button above them.
        if (isRefusal(failure)) {
          onRefused(failure);
          return;
        }
        setError(`Gagal memuat laporan: ${String(failure)}`);
      },
    );
  }, [api, village, filters, pageSize, pageIndex, after, reloads, onRefused]);

  // Fetches the current page again with the same cursor, so an officer who closes a changed report
  // is still at the same place in the list. The counter is raised through a function, which lets
  // the callback stay the same between renders.
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  const [exporting, setExporting] = useState(false);
  // Has its own busy flag, so the list can still be used during an export.
  const exportCsv = async () => {
    setExporting(true);
    try {
      // Takes the filters now in force, without page size or cursor. Text still waiting out the
      // search delay is not among them yet.
      await api.exportCsv(filters, village);
    } catch (failure) {
      setError(`Gagal mengekspor laporan: ${String(failure)}`);
    } finally {
      setExporting(false);
    }
  };
  // The number of reports up to the end of this page: page index 2 at 25 rows with 7 reports on it
  // gives 57. It serves as the total only on the last page; before that the total is unknown and
  // the pagination bar is given -1.
  const shownTo = pageIndex * pageSize + page.reports.length;

  // The next button is disabled while loading and when there is no next cursor, so the page index
  // cannot run ahead of the cursors known so far. The dialog is mounted only while an id is set,
  // so each opening starts with an empty form and a fresh load.
  return (
    <Box>
      <Paper sx={{ p: 2, mb: 2 }}>
        <Box
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: { xs: '1fr 1fr', md: '2fr 1fr 1fr 1fr 1fr', lg: '2fr repeat(4, 1fr)' },
            alignItems: 'center',
          }}
        >
          <TextField
            label="Cari laporan"
            size="small"
            type="search"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            helperText={
              api.offers.anyWordSearch
                ? 'Kata atau bagian kata (min. 3 huruf): deskripsi, alamat, nama atau email pelapor'
                : 'Awal deskripsi (min. 3 huruf)'
            }
            sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}
          />
          <TextField
            select
            label="Status"
            size="small"
            value={filters.status}
            onChange={(e) => setFilter({ status: e.target.value as DeskFilters['status'] })}
          >
            <MenuItem value="">Semua status</MenuItem>
            {DESK_STATUSES.map((status) => (
              <MenuItem key={status} value={status}>
                {status}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Jenis"
            size="small"
            value={filters.jenis}
            onChange={(e) => setFilter({ jenis: e.target.value as DeskFilters['jenis'] })}
          >
            <MenuItem value="">Semua jenis</MenuItem>
            <MenuItem value="privat">Privat</MenuItem>
            <MenuItem value="publik">Publik</MenuItem>
          </TextField>
          <TextField
            label="Dari tanggal"
            type="date"
            size="small"
            value={filters.fromDay}
            onChange={(e) => setFilter({ fromDay: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="Sampai tanggal"
            type="date"
            size="small"
            value={filters.toDay}
            onChange={(e) => setFilter({ toDay: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          {api.offers.assignment && (
            <TextField
              select
              label="Petugas"
              size="small"
              value={filters.tugas}
              onChange={(e) => setFilter({ tugas: e.target.value as DeskFilters['tugas'] })}
            >
              <MenuItem value="">Semua laporan</MenuItem>
              <MenuItem value="saya">Tugas saya</MenuItem>
              <MenuItem value="kosong">Belum ada petugas</MenuItem>
            </TextField>
          )}
          {api.offers.lateFilter && (
            <>
              <TextField
                select
                label="Urutkan"
                size="small"
                value={filters.urut}
                onChange={(e) => setFilter({ urut: e.target.value as DeskFilters['urut'] })}
              >
                <MenuItem value="terbaru">Terbaru</MenuItem>
                <MenuItem value="terlama">Terlama menunggu</MenuItem>
              </TextField>
              <FormControlLabel
                control={
                  <Switch
                    checked={filters.terlambat}
                    onChange={(e) => setFilter({ terlambat: e.target.checked })}
                  />
                }
                label="Hanya terlambat"
              />
            </>
          )}
          <Box sx={{ display: 'flex', gap: 1, gridColumn: { xs: '1 / -1', md: 'auto' } }}>
            <Button
              variant="outlined"
              startIcon={<DownloadIcon />}
              loading={exporting}
              onClick={() => void exportCsv()}
              sx={{ flexGrow: 1 }}
            >
              Ekspor CSV
            </Button>
            <IconButton aria-label="Muat ulang" {...busyButtonProps(loading, reload)}>
              <RefreshIcon />
            </IconButton>
          </Box>
        </Box>
      </Paper>

      {error && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={reload}>
              Coba lagi
            </Button>
          }
        >
          {error}
        </Alert>
      )}

      <Paper>
        <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label="Memuat laporan" />}</Box>
        <TableContainer>
          <Table size="small" aria-label="Daftar laporan">
            <TableHead>
              <TableRow>
                <TableCell>Foto</TableCell>
                <TableCell sx={notPhone}>Waktu</TableCell>
                <TableCell>Status</TableCell>
                <TableCell sx={notPhone}>Petugas</TableCell>
                <TableCell sx={wide}>Jenis</TableCell>
                <TableCell sx={wide}>Alamat</TableCell>
                <TableCell>Deskripsi</TableCell>
                <TableCell sx={wide}>Pelapor</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {page.reports.map((report) => (
                <TableRow
                  key={report.id}
                  hover
                  tabIndex={0}
                  aria-label={`Buka laporan: ${report.deskripsi.slice(0, 60)}`}
                  onClick={() => setOpenId(report.id)}
                  onKeyDown={(e) => {
                    // Makes the focusable row answer to the two keys a button would; other keys,
                    // such as Tab, keep their usual effect.
                    if (e.key !== 'Enter' && e.key !== ' ') return;
                    // Space would also scroll the page under the dialog it opens.
                    e.preventDefault();
                    setOpenId(report.id);
                  }}
                  sx={{
                    cursor: 'pointer',
                    // The row is what takes focus: it must show it (the cells' hover tint alone is too faint).
                    '&:focus-visible': {
                      outline: '3px solid',
                      outlineColor: 'primary.main',
                      outlineOffset: '-3px',
                    },
                  }}
                >
                  <TableCell sx={{ width: 72 }}>
                    <DeskPhoto
                      url={report.imageUrl}
                      sx={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 1, display: 'block' }}
                      instead={() => (
                        <Box sx={{ width: 56, height: 56, bgcolor: 'grey.200', borderRadius: 1 }} />
                      )}
                    />
                  </TableCell>
                  <TableCell sx={{ ...notPhone, whiteSpace: 'nowrap' }}>
                    {formatDateTime(reportMs(report), village.timeZone)}
                  </TableCell>
                  <TableCell>
                    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
                      <StatusChip status={report.status} />
                      {report.terlambat && <LateChip />}
                    </Box>
                  </TableCell>
                  <TableCell sx={notPhone}>
                    {assigneeName(report) ?? (
                      <Typography variant="body2" color="text.secondary" component="span">
                        Belum ada
                      </Typography>
                    )}
                  </TableCell>
                  <TableCell sx={wide}>{report.jenisLaporan}</TableCell>
                  <TableCell sx={{ ...wide, maxWidth: 220, overflowWrap: 'anywhere' }}>
                    <Typography variant="body2">{report.alamat ?? 'Lokasi tidak diketahui'}</Typography>
                    {report.detailAlamat && (
                      <Typography variant="caption" color="text.secondary">
                        {report.detailAlamat}
                      </Typography>
                    )}
                  </TableCell>
                  <TableCell sx={{ maxWidth: 360 }}>
                    <Typography
                      variant="body2"
                      sx={{
                        // A word longer than the column breaks, so it cannot push the table past a phone's width.
                        overflowWrap: 'anywhere',
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {report.deskripsi}
                    </Typography>
                    <Typography
                      variant="caption"
                      color="text.secondary"
                      sx={{ display: { xs: 'block', sm: 'none' } }}
                    >
                      {formatDateTime(reportMs(report), village.timeZone)}
                    </Typography>
                  </TableCell>
                  <TableCell sx={wide}>
                    <Typography variant="body2">{report.reporter.name ?? '—'}</Typography>
                    <Typography variant="caption" color="text.secondary">
                      {report.reporter.email ?? 'tanpa email'}
                    </Typography>
                  </TableCell>
                </TableRow>
              ))}
              {!loading && page.reports.length === 0 && (
                <TableRow>
                  <TableCell colSpan={8} align="center" sx={{ py: 4 }}>
                    Tidak ada laporan yang cocok dengan filter ini.
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
        <TablePagination
          component="div"
          count={page.next ? -1 : shownTo}
          page={pageIndex}
          rowsPerPage={pageSize}
          rowsPerPageOptions={PAGE_SIZES}
          onPageChange={(_e, next: number) => setPageIndex(next)}
          onRowsPerPageChange={(e) => {
            // The select hands over its value as text or number, hence the conversion.
            setPageSize(Number(e.target.value));
            // Old cursors mark page ends for the old size. With 25 rows, page index 2 starts after
            // row 50; with 10 rows it should start after row 20, so paging begins again from the
            // top.
            setPageIndex(0);
            setCursors([null]);
          }}
          labelRowsPerPage="Baris per halaman"
          labelDisplayedRows={({ from, to, count }) =>
            count === -1
              ? `${from}–${to} dari lebih dari ${to}`
              : `${count === 0 ? 0 : from}–${to} dari ${count}`
          }
          getItemAriaLabel={(type) =>
            type === 'next' ? 'Halaman berikutnya' : type === 'previous' ? 'Halaman sebelumnya' : type
          }
          slotProps={{ actions: { nextButton: { disabled: loading || !page.next } } }}
        />
      </Paper>

      {openId && (
        <ReportDialog
          api={api}
          officer={officer}
          id={openId}
          onClose={() => setOpenId(null)}
          onChanged={reload}
          onRefused={onRefused}
        />
      )}
    </Box>
  );
}
