import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryServices, type MemoryServices } from '../services/memory';
import { AppProviders, AppScreens } from './app_root';

/**
 * Renders `home` as the first screen of an app built like the real one, on
 * in-memory services, for component tests.
 */
export function renderApp(home: ReactElement, services: MemoryServices = createMemoryServices()) {
  const result = render(
    <AppProviders services={services}>
      <AppScreens home={home} />
    </AppProviders>,
  );
  return { ...result, services };
}
