import CloseIcon from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { statusMovedMessage } from '../../contract/desk';
import { ServiceError } from '../src/services/errors';
import {
  DESK_STATUSES,
  formatDateTime,
  reportDate,
  type DeskApi,
  type DeskReport,
  type DeskStatus,
  type HistoryEntry,
} from './desk_api';
import { LoadingButton } from '../src/ui/loading_button';
import { StatusChip } from './status_chip';
import { DeskPhoto } from './desk_photo';

const MAX_NOTE = 1000;

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

type Notice = { readonly severity: 'success' | 'warning' | 'error'; readonly text: string };

/** One report: its photo, every field, its status history, and the status change. */
export function ReportDialog({
  api,
  id,
  onClose,
  onChanged,
}: {
  api: DeskApi;
  id: string;
  onClose: () => void;
  onChanged: () => void;
}) {
  const phone = useMediaQuery(useTheme().breakpoints.down('sm'));
  const [detail, setDetail] = useState<{ report: DeskReport; history: HistoryEntry[] } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [next, setNext] = useState<DeskStatus | ''>('');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  const load = useCallback(async () => {
    try {
      setDetail(await api.report(id));
      setLoadError(null);
    } catch (error) {
      setLoadError(`Gagal memuat laporan: ${String(error)}`);
    }
  }, [api, id]);

  useEffect(() => {
    void load();
  }, [load]);

  const save = async () => {
    if (!detail || !next) return;
    setSaving(true);
    setNotice(null);
    try {
      await api.changeStatus(id, detail.report.status, next, note);
      setNotice({ severity: 'success', text: `Status diubah menjadi "${next}".` });
      setNext('');
      setNote('');
      onChanged();
      await load();
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'failed-precondition') {
        // Someone else changed it first: show what it is now, and let the officer decide again.
        // The text is made here from the report as it now is, whichever backend refused.
        onChanged();
        try {
          const fresh = await api.report(id);
          setDetail(fresh);
          setNotice({
            severity: 'warning',
            text: `${statusMovedMessage(fresh.report.status)} Data laporan telah dimuat ulang.`,
          });
        } catch (reloadError) {
          setNotice({ severity: 'error', text: `Gagal memuat laporan: ${String(reloadError)}` });
        }
      } else {
        setNotice({ severity: 'error', text: `Gagal mengubah status: ${String(error)}` });
      }
    } finally {
      setSaving(false);
    }
  };

  const report = detail?.report;
  return (
    <Dialog open onClose={onClose} fullScreen={phone} maxWidth="md" fullWidth aria-labelledby="laporan-title">
      <DialogTitle id="laporan-title" sx={{ pr: 6 }}>
        Detail laporan
        <IconButton aria-label="Tutup" onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers>
        {loadError && <Alert severity="error">{loadError}</Alert>}
        {!report && !loadError && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Memuat" />
          </Box>
        )}
        {report && detail && (
          <Box sx={{ display: 'grid', gap: 3, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
            <Box>
              <DeskPhoto
                url={report.imageUrl}
                sx={{ width: '100%', borderRadius: 1, display: 'block' }}
                instead={(check) => (
                  <Box sx={{ p: 4, bgcolor: 'grey.100', borderRadius: 1, textAlign: 'center' }}>
                    {!report.imageUrl
                      ? 'Tanpa foto'
                      : check === 'refused'
                        ? 'Foto tidak dapat ditampilkan'
                        : ''}
                  </Box>
                )}
              />
            </Box>
            <Box>
              <Field label="Status">
                <StatusChip status={report.status} />
              </Field>
              <Field label="Dibuat">{formatDateTime(reportDate(report))}</Field>
              <Field label="Jenis laporan">{report.jenisLaporan}</Field>
              <Field label="Alamat">{report.alamat ?? 'Lokasi tidak diketahui'}</Field>
              <Field label="Detail alamat">{report.detailAlamat || '—'}</Field>
              <Field label="Deskripsi">{report.deskripsi || '—'}</Field>
              <Field label="Pelapor">
                {report.reporter.name ?? '—'} · {report.reporter.email ?? 'tanpa email'}
              </Field>
              <Field label="ID laporan">{report.id}</Field>
            </Box>
            <Box sx={{ gridColumn: '1 / -1' }}>
              <Divider sx={{ mb: 2 }} />
              <Typography variant="subtitle1" component="h3" gutterBottom>
                Ubah status
              </Typography>
              {notice && (
                <Alert severity={notice.severity} sx={{ mb: 2 }} role="alert">
                  {notice.text}
                </Alert>
              )}
              {/* One column until the note's label fits beside the status (at 200 % zoom too). */}
              <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '200px 1fr auto' } }}>
                <TextField
                  select
                  label="Status baru"
                  size="small"
                  value={next}
                  onChange={(e) => setNext(e.target.value as DeskStatus)}
                >
                  {DESK_STATUSES.map((status) => (
                    <MenuItem key={status} value={status} disabled={status === report.status}>
                      {status}
                    </MenuItem>
                  ))}
                </TextField>
                <TextField
                  label="Catatan untuk pelapor (opsional)"
                  size="small"
                  multiline
                  maxRows={4}
                  value={note}
                  onChange={(e) => setNote(e.target.value.slice(0, MAX_NOTE))}
                  helperText={
                    report.jenisLaporan === 'publik'
                      ? `Laporan publik: catatan juga dapat dibaca umum. ${note.length}/${MAX_NOTE}`
                      : `${note.length}/${MAX_NOTE}`
                  }
                />
                <LoadingButton
                  variant="contained"
                  disabled={!next}
                  loading={saving}
                  onClick={() => void save()}
                  sx={{ height: 40 }}
                >
                  Simpan status
                </LoadingButton>
              </Box>
            </Box>
            <Box sx={{ gridColumn: '1 / -1' }}>
              <Typography variant="subtitle1" component="h3" gutterBottom>
                Riwayat status
              </Typography>
              {detail.history.length === 0 ? (
                <Typography variant="body2" color="text.secondary">
                  Belum ada perubahan status.
                </Typography>
              ) : (
                <Box component="ol" aria-label="Riwayat status" sx={{ m: 0, pl: 2.5 }}>
                  {/* The history only grows, so an entry's place is its identity. */}
                  {detail.history.map((entry, index) => (
                    <Box component="li" key={index} sx={{ mb: 1.5 }}>
                      <Typography variant="body2">
                        {formatDateTime(new Date(entry.changedAt))}: {entry.from} →{' '}
                        <strong>{entry.to}</strong> oleh{' '}
                        {entry.officerName ??
                          entry.officerEmail ??
                          (entry.officerUid || 'perubahan di luar meja petugas')}
                      </Typography>
                      {entry.note && (
                        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
                          Catatan: {entry.note}
                        </Typography>
                      )}
                    </Box>
                  ))}
                </Box>
              )}
            </Box>
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}
