/*
 * Reads the version out of package.json, one directory above this module, once as the module
 * loads.
 */
import { createRequire } from 'node:module';

export const SERVER_VERSION: string = (createRequire(import.meta.url)('../package.json') as { version: string })
  .version;
