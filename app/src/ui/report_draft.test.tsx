/*
 * Puts a component that only looks the draft up and one that watches it under a single provider,
 * then changes the draft directly and checks what the watcher shows after each change.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ReportDataModel } from '../report_model';
import { ReportDataModelProvider, useReportDataModel, useWatchReportDataModel } from './report_draft';

describe('the registered draft', () => {
  it('is one instance for every screen, and a watching screen re-renders on each change', () => {
    const seen: ReportDataModel[] = [];
    function Step() {
      seen.push(useReportDataModel());
      return null;
    }
    function Review() {
      const draft = useWatchReportDataModel();
      seen.push(draft);
      return <p>{draft.address ?? 'kosong'}</p>;
    }
    render(
      <ReportDataModelProvider>
        <Step />
        <Review />
      </ReportDataModelProvider>,
    );
    const draft = seen[0]!;
    act(() => draft.updateLocation('Jl. Kenanga', ''));
    expect(screen.getByText('Jl. Kenanga')).toBeInTheDocument();
    act(() => draft.clear());
    expect(screen.getByText('kosong')).toBeInTheDocument();
    // Both components record the draft on each render, so one distinct value rules out a second
    // instance.
    expect(new Set(seen).size).toBe(1);
  });
});
