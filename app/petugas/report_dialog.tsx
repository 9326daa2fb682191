/*
 * Loads one report by id and lets an officer change its status, add a note and, where the backend
 * offers it, assign it or start from a reply template. After each successful write the parent is
 * told through onChanged, and the report is loaded again, so what is on view comes from the
 * backend and not from a local guess. Errors take one of two paths: refusals go up to the parent
 * through one shared helper, while most others become a message inside the dialog. The status on
 * view is sent along with each status change, which is how a change made meanwhile by someone else
 * comes to light.
 */
import CloseIcon from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ServiceError } from '../src/services/errors';
import { LoadingButton } from '../src/ui/loading_button';
import { DeskPhoto } from './desk_photo';
import {
  DESK_STATUSES,
  statusMovedMessage,
  type DeskApi,
  type DeskStatus,
  type DeskOfficer,
  type ReplyTemplate,
  type ReportDetail,
} from './desk_api';
import { isRefusal } from './desk_errors';
import { assigneeName, LateChip, StatusChip } from './status_chip';
import { TemplatesDialog } from './templates_dialog';
import { formatDateTime, reportMs, useVillage } from './village';

/**
 * Counted in JavaScript string units and applied both to typing and to inserted templates, so the
 * counter under the note cannot pass it.
 */
const MAX_NOTE = 1000;

/**
 * Keeps the line breaks a reporter typed and breaks very long words. The value sits in a div
 * because some callers pass block content, such as the box of status chips, which a paragraph may
 * not contain.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * An h3, one level below the h2 that DialogTitle renders.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h3" sx={{ mb: 1, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/**
 * The outcome of the latest save or assignment. Loading failures are kept apart in loadError,
 * since they can occur before there is a report to show a notice beside.
 */
type Notice = { readonly severity: 'success' | 'warning' | 'error'; readonly text: string };

/**
 * Falls through on null only: with no name and no email the uid is shown, while an empty name
 * would be shown as it is.
 */
const who = (name: string | null, email: string | null, uid: string) => name ?? email ?? uid;

/** Status changes and assignments, one history in the order they happened. */
function historyRows(detail: ReportDetail, zone: string) {
  // Both lists are brought to one row shape before merging. A status change without an officer uid
  // is worded as made outside the desk, and an assignment without an assignee as a release.
  // Assignments carry an empty note, for which the dialog draws no note line.
  const rows = [
    ...detail.history.map((entry) => ({
      at: entry.changedAt,
      text: (
        <>
          {entry.from} → <strong>{entry.to}</strong> oleh{' '}
          {entry.officerUid
            ? who(entry.officerName, entry.officerEmail, entry.officerUid)
            : 'perubahan di luar meja petugas'}
        </>
      ),
      note: entry.note,
    })),
    ...detail.assignments.map((entry) => ({
      at: entry.changedAt,
      text: entry.assigneeUid ? (
        <>
          Ditugaskan kepada <strong>{who(entry.assigneeName, entry.assigneeEmail, entry.assigneeUid)}</strong>{' '}
          oleh {who(entry.officerName, entry.officerEmail, entry.officerUid)}
        </>
      ) : (
        <>Penugasan dilepas oleh {who(entry.officerName, entry.officerEmail, entry.officerUid)}</>
      ),
      note: '',
    })),
  ];
  // The array was built just above, so sorting in place leaves the detail held in state untouched.
  // Status changes at 100 and 300 and an assignment at 200 come out as 100, 200, 300. The sort is
  // stable, so at equal times status changes stay ahead of assignments.
  return rows.sort((a, b) => a.at - b.at).map((row) => ({ ...row, when: formatDateTime(row.at, zone) }));
}

/**
 * One report: its photo and fields, who has it, the status change with its
 * reply templates, and its history beside them, all in view on a laptop.
 */
export function ReportDialog({
  api,
  officer,
  id,
  onClose,
  onChanged,
  onRefused,
}: {
  api: DeskApi;
  officer: DeskOfficer;
  id: string;
  onClose: () => void;
  /**
   * Called after each successful write, and also when a save finds that the status had already
   * moved, because the parent's list is out of date in both cases.
   */
  onChanged: () => void;
  /**
   * Should keep its identity between renders: the loading effect depends on it through the helpers
   * below, so a new function would fetch everything again.
   */
  onRefused: (error: unknown) => void;
}) {
  const village = useVillage();
  const phone = useMediaQuery(useTheme().breakpoints.down('sm'));
  // Null only until the first load succeeds. A reload leaves the old detail on view until the new
  // one arrives, and a failed reload leaves it there under the error.
  const [detail, setDetail] = useState<ReportDetail | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The empty string means that no new status is chosen; the save button is disabled for it and
  // save returns at once.
  const [next, setNext] = useState<DeskStatus | ''>('');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Stays empty where the backend offers no assignment, because the list is then not requested.
  const [officers, setOfficers] = useState<readonly DeskOfficer[]>([]);
  const [templates, setTemplates] = useState<readonly ReplyTemplate[]>([]);
  const [managing, setManaging] = useState(false);

  // Returns true when the error was a refusal and has been passed to the parent, so that a caller
  // can stop there, and false when the caller still has to deal with it. It also serves directly
  // as a rejection handler and as the template dialog's onRefused.
  const refused = useCallback(
    (error: unknown) => {
      if (!isRefusal(error)) return false;
      onRefused(error);
      return true;
    },
    [onRefused],
  );

  // Returns the loaded detail as well as storing it, because a running function still sees the
  // state of the render it began in. The save below needs the fresh status at once and reads it
  // from this result. Null means that the load failed and the failure has already been reported.
  const load = useCallback(async () => {
    try {
      const found = await api.report(id);
      setDetail(found);
      setLoadError(null);
      return found;
    } catch (error) {
      if (!refused(error)) setLoadError(`Gagal memuat laporan: ${String(error)}`);
      return null;
    }
  }, [api, id, refused]);
  const loadTemplates = useCallback(async () => {
    try {
      setTemplates(await api.templates());
    } catch (error) {
      // Other failures give no message: templates are only a help in writing the note, and the
      // list held so far stays in use.
      refused(error);
    }
  }, [api, refused]);

  // Runs on opening and again when the report or the API changes. The three requests are
  // independent, so the report can appear before templates and officers have arrived. The last two
  // are sent only where the backend offers the feature.
  useEffect(() => {
    void load();
    if (api.offers.templates) void loadTemplates();
    if (api.offers.assignment) api.officers().then(setOfficers, refused);
  }, [api, load, loadTemplates, refused]);

  const save = async () => {
    // Both are needed below: the loaded report supplies the status the officer was looking at, and
    // next the one to move to.
    if (!detail || !next) return;
    setSaving(true);
    setNotice(null);
    try {
      // The old status goes along as the expected one. If the dialog shows Menunggu and a
      // colleague has meanwhile set Diproses, the failed-precondition branch below handles the
      // conflict instead of reporting success.
      await api.changeStatus(id, detail.report.status, next, note);
      setNotice({ severity: 'success', text: `Status diubah menjadi "${next}".` });
      // The choice and the note are cleared only after the backend has accepted them, so after a
      // failure the officer can try again without retyping.
      setNext('');
      setNote('');
      onChanged();
      // Awaited so that the button stays busy until the new status is on view; a second save then
      // starts from the reloaded status.
      await load();
    } catch (error) {
      // The finally block still runs after this return, so the button does not stay busy.
      if (refused(error)) return;
      if (error instanceof ServiceError && error.code === 'failed-precondition') {
        // Someone else changed it first: show what it is now, and let the officer decide again.
        onChanged();
        // Taken from the return value, since detail in this closure is still the outdated one. If
        // the reload fails too, the message shows "?" for the status.
        const now = await load();
        setNotice({
          severity: 'warning',
          text: `${statusMovedMessage(now?.report.status ?? '?')} Data laporan telah dimuat ulang.`,
        });
      } else {
        setNotice({ severity: 'error', text: `Gagal mengubah status: ${String(error)}` });
      }
    } finally {
      setSaving(false);
    }
  };

  // Used by the take-it button with the officer's own uid and by the list with a colleague's.
  // Success needs no notice, because the reloaded report shows the new assignee; a failure uses
  // the same alert as the status form.
  const assign = async (uid: string) => {
    setNotice(null);
    try {
      await api.assign(id, uid);
      onChanged();
      await load();
    } catch (error) {
      if (!refused(error)) setNotice({ severity: 'error', text: `Gagal mengubah petugas: ${String(error)}` });
    }
  };

  const report = detail?.report;
  // False while nothing is loaded and for an unassigned report, as an undefined uid does not equal
  // the officer's. The take-it button is therefore offered for unassigned reports and for those of
  // colleagues.
  const mine = report?.assignee?.uid === officer.uid;
  // The columns stand side by side from the md breakpoint up and stack below it. The officer and
  // template selects always have an empty value because they work as menus: a choice acts at once
  // and is not kept as a selection. The current assignee is left out of the officer list.
  return (
    <Dialog open onClose={onClose} fullScreen={phone} maxWidth="lg" fullWidth aria-labelledby="laporan-title">
      <DialogTitle id="laporan-title" sx={{ pr: 6, py: 1.5 }}>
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
          <Box
            sx={{
              display: 'grid',
              gap: 2.5,
              gridTemplateColumns: { xs: '1fr', md: 'minmax(220px, 0.9fr) 1.1fr 1fr' },
              alignItems: 'start',
            }}
          >
            <Box>
              <DeskPhoto
                url={report.imageUrl}
                sx={{
                  width: '100%',
                  maxHeight: { xs: 320, md: 200 },
                  objectFit: 'cover',
                  borderRadius: 1,
                  display: 'block',
                  mb: 1.5,
                }}
                instead={(check) => (
                  <Box sx={{ p: 3, mb: 1.5, bgcolor: 'grey.100', borderRadius: 1, textAlign: 'center' }}>
                    {!report.imageUrl
                      ? 'Tanpa foto'
                      : check === 'refused'
                        ? 'Foto tidak dapat ditampilkan'
                        : ''}
                  </Box>
                )}
              />
              <Field label="Status">
                <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
                  <StatusChip status={report.status} />
                  {report.terlambat && <LateChip />}
                </Box>
              </Field>
              <Field label="Dibuat">{formatDateTime(reportMs(report), village.timeZone)}</Field>
              <Field label="Jenis laporan">{report.jenisLaporan}</Field>
              <Field label="Pelapor">
                {report.reporter.name ?? '—'} · {report.reporter.email ?? 'tanpa email'}
              </Field>
              <Field label="ID laporan">{report.id}</Field>
            </Box>
            <Box>
              <Field label="Alamat">{report.alamat ?? 'Lokasi tidak diketahui'}</Field>
              <Field label="Detail alamat">{report.detailAlamat || '—'}</Field>
              <Field label="Deskripsi">{report.deskripsi || '—'}</Field>

              {api.offers.assignment && <Heading>Petugas</Heading>}
              <Box
                sx={{
                  display: api.offers.assignment ? 'flex' : 'none',
                  gap: 1,
                  alignItems: 'center',
                  flexWrap: 'wrap',
                  mb: 2,
                }}
              >
                <Typography variant="body2" sx={{ flexGrow: 1 }}>
                  {assigneeName(report) ?? 'Belum ada petugas'}
                </Typography>
                {!mine && (
                  <Button size="small" variant="outlined" onClick={() => void assign(officer.uid)}>
                    Ambil laporan
                  </Button>
                )}
                <TextField
                  select
                  size="small"
                  label="Berikan kepada"
                  value=""
                  onChange={(e) => void assign(e.target.value)}
                  sx={{ minWidth: 170 }}
                >
                  {officers
                    .filter((o) => o.uid !== report.assignee?.uid)
                    .map((o) => (
                      <MenuItem key={o.uid} value={o.uid}>
                        {o.displayName ?? o.email ?? o.uid}
                      </MenuItem>
                    ))}
                  {report.assignee && <MenuItem value="">Tidak ada petugas</MenuItem>}
                </TextField>
              </Box>

              <Heading>Ubah status</Heading>
              {notice && (
                <Alert severity={notice.severity} sx={{ mb: 1.5 }} role="alert">
                  {notice.text}
                </Alert>
              )}
              <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: '1fr 1fr' }}>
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
                {api.offers.templates && (
                  <TextField
                    select
                    label="Templat balasan"
                    size="small"
                    value=""
                    onChange={(e) => {
                      // The menu items carry their ids as text, so the ids are compared as text
                      // here too.
                      const chosen = templates.find((t) => String(t.id) === e.target.value);
                      // Replaces whatever was in the note instead of adding to it, and cuts a body
                      // of 1200 characters to 1000. The officer can still edit the text before
                      // saving.
                      if (chosen) setNote(chosen.body.slice(0, MAX_NOTE));
                    }}
                    helperText={
                      <Button
                        size="small"
                        onClick={() => setManaging(true)}
                        sx={{ p: 0, minWidth: 0, textTransform: 'none' }}
                      >
                        Kelola templat
                      </Button>
                    }
                  >
                    {templates.length === 0 && (
                      <MenuItem value="" disabled>
                        Belum ada templat
                      </MenuItem>
                    )}
                    {templates.map((t) => (
                      <MenuItem key={t.id} value={String(t.id)}>
                        {t.title}
                      </MenuItem>
                    ))}
                  </TextField>
                )}
                <TextField
                  label="Catatan untuk pelapor (opsional)"
                  size="small"
                  multiline
                  minRows={2}
                  maxRows={5}
                  value={note}
                  onChange={(e) => setNote(e.target.value.slice(0, MAX_NOTE))}
                  helperText={
                    report.jenisLaporan === 'publik'
                      ? `Laporan publik: catatan juga dapat dibaca umum. ${note.length}/${MAX_NOTE}`
                      : `${note.length}/${MAX_NOTE}`
                  }
                  sx={{ gridColumn: '1 / -1' }}
                />
                <LoadingButton
                  variant="contained"
                  disabled={!next}
                  loading={saving}
                  onClick={() => void save()}
                  sx={{ gridColumn: '1 / -1', height: 40 }}
                >
                  Simpan status
                </LoadingButton>
              </Box>
            </Box>
            <Box component="section" aria-labelledby="riwayat-title">
              <Typography
                id="riwayat-title"
                variant="subtitle1"
                component="h3"
                sx={{ mb: 1, fontWeight: 600 }}
              >
                Riwayat status
              </Typography>
              {detail.history.length === 0 && detail.assignments.length === 0 ? (
                <Typography variant="body2" color="text.secondary">
                  Belum ada perubahan status.
                </Typography>
              ) : (
                <Box component="ol" aria-label="Riwayat status" sx={{ m: 0, pl: 2.5 }}>
                  {/* The histories only grow, so an entry's place is its identity. */}
                  {historyRows(detail, village.timeZone).map((row, index) => (
                    <Box component="li" key={index} sx={{ mb: 1 }}>
                      <Typography variant="body2">
                        {row.when}: {row.text}
                      </Typography>
                      {row.note && (
                        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
                          Catatan: {row.note}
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
      {managing && (
        <TemplatesDialog
          api={api}
          templates={templates}
          onClose={() => setManaging(false)}
          onChanged={() => void loadTemplates()}
          onRefused={refused}
        />
      )}
    </Dialog>
  );
}
