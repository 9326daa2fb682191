import CssBaseline from '@mui/material/CssBaseline';
import { createRoot, type Root } from 'react-dom/client';
import { HomePage } from './pages/front';
import { createServices } from './services';
import { AppProviders, AppScreens } from './ui/app_root';
import { StartUp } from './ui/start_up';
import './pwa';
import './ui/fonts.css';

/** The app root: the navigation stack starting at the tab frame, with the one message bar. */
export function MyApp() {
  return (
    <>
      <CssBaseline />
      <AppScreens home={<HomePage />} appTitle="Warta Sigap App" />
    </>
  );
}

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  // Hot reload runs this module again: render into the root it made the first time.
  const root: Root = (import.meta.hot?.data.root as Root | undefined) ?? createRoot(container);
  if (import.meta.hot) import.meta.hot.data.root = root;
  root.render(
    <StartUp create={createServices}>
      {(services) => (
        <AppProviders services={services}>
          <MyApp />
        </AppProviders>
      )}
    </StartUp>,
  );
}

main();
