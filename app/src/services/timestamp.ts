export { Timestamp } from '../../../contract/timestamp';
