import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ServicesProvider } from '../services/context';
import { createMemoryServices, type MemoryServices } from '../services/memory';
import { MessageBarProvider } from './message_bar';
import { NavigatorStack } from './navigator';
import { ReportDataModelProvider } from './report_draft';

/**
 * Renders `home` as the first screen of an app built like the real one, on
 * in-memory services, for component tests.
 */
export function renderApp(home: ReactElement, services: MemoryServices = createMemoryServices()) {
  const result = render(
    <ServicesProvider services={services}>
      <ReportDataModelProvider>
        <MessageBarProvider>
          <NavigatorStack home={home} />
        </MessageBarProvider>
      </ReportDataModelProvider>
    </ServicesProvider>,
  );
  return { ...result, services };
}
