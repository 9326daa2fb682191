/*
 * Checks that the report draft stores values as given and tells its listeners after each change.
 * The tables compare plain copies of the four fields, and the listener tests count calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReportDataModel, ReportType } from './report_model';

type Fields = Pick<ReportDataModel, 'imagePath' | 'address' | 'addressDetail' | 'description'>;
/**
 * Reads the getters into a plain object, so a comparison covers the four fields and not the
 * private listener list.
 */
const fields = (m: ReportDataModel): Fields => ({
  imagePath: m.imagePath,
  address: m.address,
  addressDetail: m.addressDetail,
  description: m.description,
});
const empty: Fields = {
  imagePath: undefined,
  address: undefined,
  addressDetail: undefined,
  description: undefined,
};

function filled(): ReportDataModel {
  const m = new ReportDataModel();
  m.updateImagePath('/cache/cropped_1.jpg');
  m.updateLocation('Jl. Mawar', 'dekat masjid');
  m.updateDescription('Jalan berlubang');
  return m;
}

describe('ReportDataModel', () => {
  it('starts with all four fields absent', () => {
    expect(fields(new ReportDataModel())).toEqual(empty);
  });

  // Each row gives a function that makes the model, so no row shares a draft with another. Empty
  // strings must stay apart from absent fields, and setting the same value or clearing an empty
  // draft still notifies.
  it.each<[string, () => ReportDataModel, (m: ReportDataModel) => void, Fields]>([
    [
      'updateImagePath',
      () => new ReportDataModel(),
      (m) => m.updateImagePath('/cache/cropped_9.jpg'),
      { ...empty, imagePath: '/cache/cropped_9.jpg' },
    ],
    [
      'updateLocation with an empty detail',
      () => new ReportDataModel(),
      (m) => m.updateLocation('Jl. Melati 3', ''),
      { ...empty, address: 'Jl. Melati 3', addressDetail: '' },
    ],
    [
      'updateDescription with the empty text',
      () => new ReportDataModel(),
      (m) => m.updateDescription(''),
      { ...empty, description: '' },
    ],
    [
      'updateLocation over an earlier one',
      filled,
      (m) => m.updateLocation('Jl. Baru', 'RT 2'),
      {
        imagePath: '/cache/cropped_1.jpg',
        address: 'Jl. Baru',
        addressDetail: 'RT 2',
        description: 'Jalan berlubang',
      },
    ],
    ['the same value again', filled, (m) => m.updateDescription('Jalan berlubang'), fields(filled())],
    ['clear', filled, (m) => m.clear(), empty],
    ['clear on an empty draft', () => new ReportDataModel(), (m) => m.clear(), empty],
  ])('%s stores what it is given and notifies each listener once', (_name, make, act, expected) => {
    const model = make();
    // Compares inside the listener, so a model that notified before all its fields were set would
    // fail, for example with the new address beside the old detail.
    const a = vi.fn(() => expect(fields(model)).toEqual(expected));
    const b = vi.fn();
    model.addListener(a);
    model.addListener(b);
    act(model);
    expect(fields(model)).toEqual(expected);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('stops telling a removed listener, also when it removes itself while being told', () => {
    const model = new ReportDataModel();
    const later = vi.fn();
    // Removes itself during the first clear. If the model looped over its live list, `later` would
    // slide from index 1 to 0 while the loop went on to 1, and would be told once instead of
    // twice.
    const selfRemoving = vi.fn(() => model.removeListener(selfRemoving));
    model.addListener(selfRemoving);
    model.addListener(later);
    model.clear();
    model.clear();
    expect(selfRemoving).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(2);
  });
});

describe('ReportType', () => {
  // Object.values follows declaration order, so swapping the members fails as well as renaming a
  // value.
  it('has privat then publik, stored by value name', () => {
    expect(Object.values(ReportType)).toEqual(['privat', 'publik']);
  });
});
