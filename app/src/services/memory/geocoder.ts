import type { Geocoder, Placemark } from '../geocoder';

const _empty: Placemark = {
  name: '',
  street: '',
  isoCountryCode: '',
  country: '',
  postalCode: '',
  administrativeArea: '',
  subAdministrativeArea: '',
  locality: '',
  subLocality: '',
  thoroughfare: '',
  subThoroughfare: '',
};

/** A placemark with the given fields and "" for the rest. */
export function placemark(fields: Partial<Placemark> = {}): Placemark {
  return { ..._empty, ...fields };
}

/** The reverse geocoder kept in memory: answers `placemarks`, or rejects with `failWith`. */
export class MemoryGeocoder implements Geocoder {
  placemarks: Placemark[] = [
    placemark({
      street: 'Jl. Kenanga No. 5',
      subLocality: 'Sekar Arum',
      locality: 'Sleman',
      administrativeArea: 'Daerah Istimewa Yogyakarta',
      postalCode: '55281',
      country: 'Indonesia',
      isoCountryCode: 'ID',
    }),
  ];
  failWith: Error | null = null;
  /** Every look-up asked, as [latitude, longitude]. */
  readonly lookUps: Array<readonly [number, number]> = [];

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.lookUps.push([latitude, longitude]);
    if (this.failWith) throw this.failWith;
    return this.placemarks.map((p) => ({ ...p }));
  }
}
