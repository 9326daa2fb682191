import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Strict } from './plugins/schema';
import type { Settings } from './settings';

export const ConfigReply = Strict({
  contactHandle: Type.String(),
  imageHost: Strict({ url: Type.String(), cloudName: Type.String(), uploadPreset: Type.String() }),
});

/**
 * What the app reads once at start: the village's contact handle and where it
 * uploads photos ("" meaning this same server). None of it is secret.
 */
export const configRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  const config = {
    contactHandle: settings.contactHandle,
    imageHost: {
      url: settings.imageHostUrl ?? '',
      cloudName: settings.cloudName,
      uploadPreset: settings.uploadPreset,
    },
  };
  app.get('/api/config', { schema: { response: { 200: ConfigReply } } }, async () => config);
};
