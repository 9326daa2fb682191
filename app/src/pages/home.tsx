import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The home dashboard; for now a placeholder until its own screen lands. */
export function HalamanBeranda() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Beranda
      </Typography>
    </Box>
  );
}
