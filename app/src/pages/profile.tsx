import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The profile page; for now a placeholder until its own screen lands. */
export function HalamanProfil() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Profil
      </Typography>
    </Box>
  );
}
