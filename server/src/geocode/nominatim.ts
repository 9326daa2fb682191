export { placemarksFromNominatim, type Placemark } from '../../../contract/nominatim';
