import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { ServicesProvider } from '../services/context';
import type { Services } from '../services/services';
import { MessageBarProvider } from './message_bar';
import { NavigatorStack } from './navigator';
import { ReportDataModelProvider } from './report_draft';
import { appTheme } from './theme';

/**
 * Everything registered above the app root: the services built at start-up
 * and the one report draft. The app and the component tests' app both use
 * this, so a test runs beneath the same providers as a phone.
 */
export function AppProviders({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <ServicesProvider services={services}>
        <ReportDataModelProvider>{children}</ReportDataModelProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}

/**
 * The root's screens: the navigation stack starting at `home`, with the one message bar. The page
 * title names the screen shown, then `appTitle`.
 */
export function AppScreens({ home, appTitle }: { home: ReactElement; appTitle?: string }) {
  return (
    <MessageBarProvider>
      <NavigatorStack home={home} appTitle={appTitle} />
    </MessageBarProvider>
  );
}
