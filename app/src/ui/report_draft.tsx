import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ReportDataModel } from '../report_model';

/**
 * The draft as a store React can read with useSyncExternalStore. The draft
 * itself is mutable, so what React compares is a count of its changes, kept
 * by one listener that is there from the draft's first look-up on: a change
 * between a screen's render and its subscription is not missed.
 */
class _DraftStore {
  readonly model = new ReportDataModel();
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor() {
    this.model.addListener(() => {
      this.version++;
      for (const subscriber of [...this.subscribers]) subscriber();
    });
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const entry = () => onChange();
    this.subscribers.add(entry);
    return () => this.subscribers.delete(entry);
  };

  readonly getSnapshot = (): number => this.version;
}

const DraftContext = createContext<(() => _DraftStore) | null>(null);

/**
 * Registers the one report draft of the run. It is made on the first look-up
 * and the same instance is handed out until this provider goes away.
 */
export function ReportDataModelProvider({ children }: { children: ReactNode }) {
  const store = useRef<_DraftStore | null>(null);
  const lookUp = useCallback(() => (store.current ??= new _DraftStore()), []);
  return <DraftContext.Provider value={lookUp}>{children}</DraftContext.Provider>;
}

function useDraftStore(): _DraftStore {
  const lookUp = useContext(DraftContext);
  if (lookUp === null) throw new Error('useReportDataModel() needs a <ReportDataModelProvider> above it');
  return lookUp();
}

/** The draft, without listening: for screens that only call its operations. */
export function useReportDataModel(): ReportDataModel {
  return useDraftStore().model;
}

/** The draft, re-rendering the caller on every change it announces. */
export function useWatchReportDataModel(): ReportDataModel {
  const store = useDraftStore();
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store.model;
}
