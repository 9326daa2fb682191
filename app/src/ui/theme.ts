import { createTheme } from '@mui/material/styles';

/**
 * Material's default theme, but buttons show their labels as written: the
 * screens' labels are mixed case ("Masuk", "Batal"), and the one written in
 * capitals ("BUAT ADUAN") is typed so.
 */
export const appTheme = createTheme({
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
