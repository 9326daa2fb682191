import { Type } from '@fastify/type-provider-typebox';
import { MAX_DESCRIPTION_LENGTH } from '../../../contract/fields';
import { ID_PATTERN } from '../../../contract/ids';
import { Strict } from '../plugins/schema';

export const MAX_LIMIT = 50;
export const MAX_STATUS_LENGTH = 100;

const Text = Type.String();
const TextOrNull = Type.Union([Type.String(), Type.Null()]);
/** Whole numbers and their ranges are the time stamp's own check (contract/timestamp), made in code. */
const WireTimestamp = Strict({ timestamp: Strict({ seconds: Type.Number(), nanoseconds: Type.Number() }) });

/** A report: exactly the nine keys the app writes. */
export const ReportFields = Strict({
  userId: Text,
  imageUrl: Text,
  alamat: TextOrNull,
  detailAlamat: TextOrNull,
  deskripsi: Type.String({ maxLength: MAX_DESCRIPTION_LENGTH }),
  // Lowered, İ becomes two characters: the key may be up to twice as long, and must be the text lowered.
  deskripsiLowerCase: Type.String({ maxLength: 2 * MAX_DESCRIPTION_LENGTH }),
  status: Text,
  tanggalDibuat: WireTimestamp,
  jenisLaporan: Text,
});

/** A profile: registration writes the first four, a first Google sign-in adds the consent flag. */
export const UserFields = Strict({
  username: TextOrNull,
  email: Text,
  createdAt: WireTimestamp,
  photoUrl: TextOrNull,
  hasAgreedToPermissions: Type.Optional(Type.Boolean()),
});

export const ReportBody = Strict({ fields: ReportFields });
export const UserBody = Strict({ fields: UserFields });
export const StatusBody = Strict({ status: Type.String({ minLength: 1, maxLength: MAX_STATUS_LENGTH }) });

export const DocumentId = Type.String({ pattern: ID_PATTERN });
export const CollectionParams = Strict({ collection: Type.String() });
export const DocumentParams = Strict({ collection: Type.String(), id: DocumentId });
export const IdParams = Strict({ id: DocumentId });

/**
 * A list query. Which of the three lists it names (and so which index serves
 * it) is decided in code, which answers `failed-precondition` for the rest.
 */
export const QueryBody = Strict({
  equal: Type.Array(Type.String(), { minItems: 2, maxItems: 2 }),
  orderByDesc: Type.String(),
  range: Type.Optional(Strict({ key: Type.String(), atLeast: Type.String(), atMost: Type.String() })),
  startAfter: Type.Optional(Strict({ id: DocumentId, seconds: Type.Number(), nanoseconds: Type.Number() })),
  limit: Type.Integer({ minimum: 1, maximum: MAX_LIMIT }),
});

/** Stored documents are answered as they were written; the write's schema already checked them. */
const Data = Type.Record(Type.String(), Type.Unknown());
export const DocumentReply = Strict({ exists: Type.Boolean(), data: Type.Union([Data, Type.Null()]) });
export const AddedReply = Strict({ id: Type.String() });
export const PatchedReply = Strict({ id: Type.String(), data: Data });
export const QueryReply = Strict({ documents: Type.Array(Strict({ id: Type.String(), data: Data })) });
