/*
 * Asks the server for the deployment's settings, checks the shape of the answer at run time and
 * returns a typed copy, or rejects.
 */
import type { AppConfig } from '../app_config';
import { HttpClient } from './http';
import { serviceError } from './messages';
import type { SelfHostedOptions } from './index';

const _isText = (value: unknown): value is string => typeof value === 'string';

/** The deployment's settings from the server (GET /api/config); a malformed answer fails loudly. */
export async function fetchAppConfig(options: SelfHostedOptions): Promise<AppConfig> {
  // An empty or non-JSON success body arrives as null and fails the check below. Only types are
  // tested, so an empty string passes.
  const answer = await new HttpClient('config', options).get<unknown>('/api/config');
  const config = answer as { contactHandle?: unknown; imageHost?: Record<string, unknown> } | null;
  const host = config?.imageHost;
  if (
    !config ||
    !_isText(config.contactHandle) ||
    !host ||
    !_isText(host.url) ||
    !_isText(host.cloudName) ||
    !_isText(host.uploadPreset)
  ) {
    console.warn('The server answered /api/config without its settings:', answer);
    throw serviceError('config', 'internal-error');
  }
  // Built key by key, so extra fields in the answer go no further.
  return {
    contactHandle: config.contactHandle,
    imageHost: { url: host.url, cloudName: host.cloudName, uploadPreset: host.uploadPreset },
  };
}
