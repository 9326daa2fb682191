// What the app and the server both speak. Each side imports it from here and
// never reaches into the other's folders.
export * from './account';
export * from './csrf';
export * from './errors';
export * from './fields';
export * from './ids';
export * from './timestamp';
export * from './wire';
export * from './desk';
export * from './image_limits';
export * from './photo_metadata';
