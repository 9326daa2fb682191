export const IMAGES_PREFIX = '/images';

/** The upload's route pattern: Node's longer request timeout governs it alone. */
export const UPLOAD_ROUTE = '/v1_1/:cloudName/image/upload';
