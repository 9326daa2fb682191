import { createContext, useCallback, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { ReportDataModel } from '../report_model';

const DraftContext = createContext<(() => ReportDataModel) | null>(null);

/**
 * Registers the one report draft of the run. It is made on the first look-up
 * and the same instance is handed out until this provider goes away.
 */
export function ReportDataModelProvider({ children }: { children: ReactNode }) {
  const draft = useRef<ReportDataModel | null>(null);
  const lookUp = useCallback(() => (draft.current ??= new ReportDataModel()), []);
  return <DraftContext.Provider value={lookUp}>{children}</DraftContext.Provider>;
}

/** The draft, without listening: for screens that only call its operations. */
export function useReportDataModel(): ReportDataModel {
  const lookUp = useContext(DraftContext);
  if (lookUp === null) throw new Error('useReportDataModel() needs a <ReportDataModelProvider> above it');
  return lookUp();
}

/** The draft, re-rendering the caller on every change it announces. */
export function useWatchReportDataModel(): ReportDataModel {
  const model = useReportDataModel();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    model.addListener(rebuild);
    return () => model.removeListener(rebuild);
  }, [model]);
  return model;
}
