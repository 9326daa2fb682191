import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

/** The report history; for now a placeholder with a little state of its own. */
export function HistoryScreen() {
  const [note, setNote] = useState('');
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Riwayat Laporan
      </Typography>
      <TextField
        label="Catatan"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        fullWidth
        margin="normal"
      />
    </Box>
  );
}
