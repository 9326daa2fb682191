// Material's own ThemeProvider also carries its CSS-variables provider (colour schemes kept in
// localStorage), some 20 kB the first screen would load for a theme that has no CSS variables;
// for such a theme it hands over to this one.
import ThemeProvider from '@mui/system/ThemeProvider';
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
