import { render, screen } from '@testing-library/react';
import { expect } from 'vitest';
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

/**
 * Checks which of the fields labelled `all` a refusal marked: those in `marked` are invalid and
 * described by `text`, the others are neither.
 */
export function expectMarked(all: readonly string[], marked: readonly string[], text: string) {
  for (const label of all) {
    const field = screen.getByLabelText(label);
    if (marked.includes(label)) {
      expect(field, label).toHaveAttribute('aria-invalid', 'true');
      expect(field, label).toHaveAccessibleDescription(text);
    } else {
      expect(field, label).toHaveAttribute('aria-invalid', 'false');
      expect(field, label).not.toHaveAttribute('aria-describedby');
    }
  }
}
