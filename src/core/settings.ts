import { GENERATED_SETTINGS } from './settings.generated';

/** Deployment settings, fixed at build time (see scripts/settings.mjs and the README). */
export const SETTINGS = {
  ...GENERATED_SETTINGS,
  /** Version number the server's version check compares against; independent of the installed version text. */
  versionCheckNumber: 9,
};

/** Every request goes to this base followed by the endpoint path. */
export const API_BASE = `${SETTINGS.apiOrigin}/api/v1`;
