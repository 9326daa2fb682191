/*
 * Lists the shared reply templates and edits them through one form that serves both adding and
 * changing. Saving and removing go through the same runner, which blocks a second request, reports
 * failures and tells the parent after a success. The list itself is a prop, so a change shows only
 * when the parent passes a new one. The form's text lives here and is cleared after a successful
 * save.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { DeskApi, ReplyTemplate } from './desk_api';

/**
 * Both limits are applied as the officer types, by cutting the text. They count UTF-16 units, so
 * an emoji usually takes two or more.
 */
const MAX_TITLE = 80;
const MAX_BODY = 1000;

/** The reply templates every officer shares: added, edited and removed here. */
export function TemplatesDialog({
  api,
  templates,
  onClose,
  onChanged,
  onRefused,
}: {
  api: DeskApi;
  templates: readonly ReplyTemplate[];
  onClose: () => void;
  onChanged: () => void;
  /**
   * Returns true when it has dealt with the error itself, and the dialog then shows no message of
   * its own.
   */
  onRefused: (error: unknown) => boolean;
}) {
  // null: a new one; a number: the template being edited.
  const [editing, setEditing] = useState<number | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True while a request runs; it disables the save button and every remove button.
  const [busy, setBusy] = useState(false);

  // Resolves to true or false and doesn't reject when the work fails, so callers test the result
  // instead of catching. Saving depends on that to decide whether to clear the form.
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    // An earlier failure's message goes as soon as the next attempt starts.
    setError(null);
    try {
      await work();
      // Inside the try and after the work, so the parent hears only of changes that went through.
      onChanged();
      return true;
    } catch (failure) {
      if (!onRefused(failure)) setError(`Gagal menyimpan templat: ${String(failure)}`);
      return false;
    } finally {
      // Runs on success and failure alike; without it a failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  // Back to adding: with editing null, the heading, the save button and the call in save all
  // switch to a new template.
  const reset = () => {
    setEditing(null);
    setTitle('');
    setBody('');
  };
  const save = async () => {
    // Compares with null and not by truthiness, so an id of 0 would still count as an edit. The
    // texts are trimmed here, and the button stays disabled while either is blank, so no blank
    // template is sent.
    const ok = await run(() =>
      editing === null
        ? api.addTemplate(title.trim(), body.trim())
        : api.updateTemplate(editing, title.trim(), body.trim()),
    );
    // After a failure the form keeps its text, so the officer can try again without retyping.
    if (ok) reset();
  };

  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="templat-title">
      <DialogTitle id="templat-title">Templat balasan</DialogTitle>
      <DialogContent dividers>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {templates.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Belum ada templat.
          </Typography>
        ) : (
          <Box component="ul" aria-label="Daftar templat" sx={{ m: 0, p: 0, listStyle: 'none', mb: 2 }}>
            {templates.map((t) => (
              <Box component="li" key={t.id} sx={{ display: 'flex', gap: 1, alignItems: 'start', py: 1 }}>
                <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                  <Typography variant="body2" sx={{ fontWeight: 600 }}>
                    {t.title}
                  </Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                    {t.body}
                  </Typography>
                </Box>
                <Button
                  size="small"
                  aria-label={`Ubah templat ${t.title}`}
                  onClick={() => {
                    // Copies the template into the form, so typing leaves the listed text alone,
                    // and any unsaved text in the form is replaced.
                    setEditing(t.id);
                    setTitle(t.title);
                    setBody(t.body);
                  }}
                >
                  Ubah
                </Button>
                <Button
                  size="small"
                  color="error"
                  aria-label={`Hapus templat ${t.title}`}
                  disabled={busy}
                  onClick={() =>
                    void run(() => api.removeTemplate(t.id)).then(() => editing === t.id && reset())
                  }
                >
                  Hapus
                </Button>
              </Box>
            ))}
          </Box>
        )}
        <Divider sx={{ mb: 2 }} />
        <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
          {editing === null ? 'Templat baru' : 'Ubah templat'}
        </Typography>
        <TextField
          label="Judul templat"
          size="small"
          fullWidth
          value={title}
          onChange={(e) => setTitle(e.target.value.slice(0, MAX_TITLE))}
          sx={{ mb: 1.5 }}
        />
        <TextField
          label="Isi balasan"
          size="small"
          fullWidth
          multiline
          minRows={3}
          value={body}
          onChange={(e) => setBody(e.target.value.slice(0, MAX_BODY))}
          helperText={`${body.length}/${MAX_BODY}`}
        />
      </DialogContent>
      <DialogActions>
        {editing !== null && <Button onClick={reset}>Batal ubah</Button>}
        <Button onClick={onClose}>Tutup</Button>
        <Button
          variant="contained"
          disabled={busy || !title.trim() || !body.trim()}
          onClick={() => void save()}
        >
          {editing === null ? 'Tambah templat' : 'Simpan templat'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
