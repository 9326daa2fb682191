/*
 * Opens the backend chosen at build time through a dynamic import, then renders the desk inside
 * the MUI theme once that backend is ready. Until then the page stays empty.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { DeskApp } from './desk_app';
import type { DeskBackend } from './desk_api';

declare const __BACKEND__: string;

const theme = createTheme({ palette: { primary: { main: '#005465' } } });

const container = document.getElementById('root');
if (!container) throw new Error('petugas/index.html has no #root element');

// The build carries one backend: the other branch is dropped with its imports.
const backend: Promise<DeskBackend> =
  __BACKEND__ === 'firebase'
    ? import('./firebase_desk').then((desk) => desk.openFirebaseDesk())
    : import('./selfhosted_desk').then((desk) => desk.openSelfHostedDesk());

const root = createRoot(container);
backend.then(
  (opened) =>
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <DeskApp backend={opened} />
      </ThemeProvider>,
    ),
  (error: unknown) => {
    // Reached when either the import or the opening fails. React has rendered nothing into the
    // container by then, so plain text can be put there directly.
    container.textContent = `Meja petugas tidak dapat dibuka: ${String(error)}`;
  },
);
