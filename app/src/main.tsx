import CssBaseline from '@mui/material/CssBaseline';
import { useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HomePage } from './pages/front';
import { createServices } from './services';
import { ServicesProvider } from './services/context';
import type { Services } from './services/services';
import { AppFonts } from './ui/fonts';
import { MessageBarProvider } from './ui/message_bar';
import { NavigatorStack } from './ui/navigator';
import { ReportDataModelProvider } from './ui/report_draft';
import { StartUp } from './ui/start_up';

/** The app root: the navigation stack starting at the tab frame, with the one message bar. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Warta Sigap App';
  }, []);
  return (
    <>
      <CssBaseline />
      <AppFonts />
      <MessageBarProvider>
        <NavigatorStack home={<HomePage />} />
      </MessageBarProvider>
    </>
  );
}

/** Everything above the root: the services built at start-up and the one report draft. */
function AppWithServices({ services }: { services: Services }) {
  return (
    <ServicesProvider services={services}>
      <ReportDataModelProvider>
        <MyApp />
      </ReportDataModelProvider>
    </ServicesProvider>
  );
}

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  // Hot reload runs this module again: render into the root it made the first time.
  const root: Root = (import.meta.hot?.data.root as Root | undefined) ?? createRoot(container);
  if (import.meta.hot) import.meta.hot.data.root = root;
  root.render(
    <StartUp create={createServices}>{(services) => <AppWithServices services={services} />}</StartUp>,
  );
}

main();
