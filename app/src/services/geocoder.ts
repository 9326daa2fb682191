/** A reverse-geocoded place; a field the geocoder leaves out is "". */
export interface Placemark {
  readonly name: string;
  readonly street: string;
  readonly isoCountryCode: string;
  readonly country: string;
  readonly postalCode: string;
  readonly administrativeArea: string;
  readonly subAdministrativeArea: string;
  readonly locality: string;
  readonly subLocality: string;
  readonly thoroughfare: string;
  readonly subThoroughfare: string;
}

export interface Geocoder {
  /**
   * Latitude comes first; both are plain numbers, so swapped arguments still compile. The answer's
   * type allows an empty list, so check before taking the first place.
   */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
