/** Visibility of a report; the value name is what the report document stores. */
export enum ReportType {
  privat = 'privat',
  publik = 'publik',
}

export type ReportListener = () => void;

/**
 * The one report draft of a run. The wizard steps fill it and the review
 * submits it. It stores what it is given without checks: the review decides
 * what an absent or empty field means.
 */
export class ReportDataModel {
  private _imagePath: string | undefined;
  private _address: string | undefined;
  private _addressDetail: string | undefined;
  private _description: string | undefined;
  private readonly _listeners: ReportListener[] = [];

  get imagePath(): string | undefined {
    return this._imagePath;
  }

  get address(): string | undefined {
    return this._address;
  }

  get addressDetail(): string | undefined {
    return this._addressDetail;
  }

  get description(): string | undefined {
    return this._description;
  }

  updateImagePath(path: string): void {
    this._imagePath = path;
    this._notifyListeners();
  }

  /** Sets both together so a listener never sees a new address with an old detail. */
  updateLocation(address: string, addressDetail: string): void {
    this._address = address;
    this._addressDetail = addressDetail;
    this._notifyListeners();
  }

  updateDescription(description: string): void {
    this._description = description;
    this._notifyListeners();
  }

  clear(): void {
    this._imagePath = undefined;
    this._address = undefined;
    this._addressDetail = undefined;
    this._description = undefined;
    this._notifyListeners();
  }

  addListener(listener: ReportListener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`, as many times as it was added. */
  removeListener(listener: ReportListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  private _notifyListeners(): void {
    // A copy, so a listener that removes itself does not make the next one miss this change.
    for (const listener of [...this._listeners]) listener();
  }
}
