/*
 * Mounts the themed desk into the page's #root element, stopping with an error if that is absent,
 * and treats every backend value except 'firebase' as self-hosted.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { DeskApp } from './desk_app';

declare const __BACKEND__: string;

const theme = createTheme({ palette: { primary: { main: '#005465' } } });

const container = document.getElementById('root');
if (!container) throw new Error('petugas/index.html has no #root element');
createRoot(container).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <DeskApp selfHosted={__BACKEND__ !== 'firebase'} />
  </ThemeProvider>,
);
