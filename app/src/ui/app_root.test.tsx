/*
 * Renders a button under the app's providers and reads its computed style, because Material
 * uppercases button labels by default.
 */
import Button from '@mui/material/Button';
import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { renderApp } from './test_app';

it("gives every screen the app's theme: buttons show their labels as written", () => {
  renderApp(<Button>Batal</Button>);
  expect(getComputedStyle(screen.getByRole('button', { name: 'Batal' })).textTransform).toBe('none');
});
