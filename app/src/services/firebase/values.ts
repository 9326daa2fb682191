import { Timestamp as FirestoreTimestamp, type DocumentData } from 'firebase/firestore/lite';
import type { FieldValue, Fields } from '../documents';
import { Timestamp } from '../timestamp';

/** Our fields as Firestore stores them: only time stamps change form. */
export function toFirestoreData(fields: Fields): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) {
    data[key] = Timestamp.isTimestamp(value)
      ? new FirestoreTimestamp(value.seconds, value.nanoseconds)
      : value;
  }
  return data;
}

/**
 * A stored document's fields in our form. Values of other types (numbers,
 * lists, maps) are kept as they are rather than dropped: the report views
 * must see them to refuse a document whose text key holds one, and the
 * consent check must see them to count them as "not agreed".
 */
export function fromFirestoreData(data: DocumentData): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(data)) {
    fields[key] = (
      value instanceof FirestoreTimestamp ? new Timestamp(value.seconds, value.nanoseconds) : value
    ) as FieldValue;
  }
  return fields;
}
