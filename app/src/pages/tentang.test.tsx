/*
 * Checks the version line of the about page while the version is pending, after it arrives and
 * when reading it fails, by swapping in a promise the test controls.
 */
import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { createMemoryServices } from '../services/memory';
import { renderApp } from '../ui/test_app';
import { TentangScreen } from './tentang';

function withVersion(version: Promise<string>) {
  const services = createMemoryServices();
  services.packageInfo.version = () => version;
  return services;
}

it('shows "..." until the version arrives, then the version', async () => {
  let answer!: (version: string) => void;
  renderApp(<TentangScreen />, withVersion(new Promise((resolve) => (answer = resolve))));
  expect(screen.getByText('Versi ...')).toBeVisible();
  // The async act lets the promise's continuation and the state update finish before the next
  // check.
  await act(async () => answer('1.4.2'));
  expect(screen.getByText('Versi 1.4.2')).toBeVisible();
  expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tentang Aplikasi WartaSigap');
});

it('keeps "..." when the version cannot be read', async () => {
  renderApp(<TentangScreen />, withVersion(Promise.reject(new Error('no package info'))));
  // Gives the rejection time to reach the screen's catch; without it the check would pass before
  // anything happened.
  await act(async () => {});
  expect(screen.getByText('Versi ...')).toBeVisible();
});
