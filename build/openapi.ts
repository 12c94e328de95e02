import path from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import type * as OpenApi from '../shared/contract/openapi.ts';
import { VERSION } from '../shared/appConfig.ts';

/** The file a client developer generates a client from, beside the app (dist/openapi.json). */
export const OPENAPI_FILE = 'openapi.json';

/**
 * Writes the endpoint table as an OpenAPI 3.1 document into the build. The table is loaded
 * through Vite's own module runner: the config's loader would want every import of the
 * contract written with its file extension.
 */
export function openApiFile(): Plugin {
  return {
    name: 'tavelle-openapi',
    apply: 'build',
    async generateBundle() {
      const { module } = await runnerImport<typeof OpenApi>(path.resolve('shared/contract/openapi.ts'), {
        configFile: false,
        logLevel: 'error',
      });
      this.emitFile({
        type: 'asset',
        fileName: OPENAPI_FILE,
        source: `${JSON.stringify(module.openApiDocument(VERSION), null, 2)}\n`,
      });
    },
  };
}
