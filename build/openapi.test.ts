/*
 * Calls the plugin's generateBundle hook directly, without a build, and compares the emitted JSON
 * with the document made from the directly imported contract.
 */
import { describe, expect, it } from 'vitest';
import { openApiFile, OPENAPI_FILE } from './openapi.ts';
import { openApiDocument } from '../shared/contract/openapi.ts';
import { VERSION } from '../shared/appConfig.ts';

describe('the build', () => {
  it(`writes the endpoint table's OpenAPI document as ${OPENAPI_FILE}`, async () => {
    const emitted: Array<{ fileName: string; source: string }> = [];
    const plugin = openApiFile();
    // The hook uses only emitFile from its context, so an object with that one method can stand
    // for it.
    const generate = plugin.generateBundle as unknown as (this: unknown) => Promise<void>;
    await generate.call({ emitFile: (f: { fileName: string; source: string }) => emitted.push(f) });
    expect(emitted.map((f) => f.fileName)).toEqual([OPENAPI_FILE]);
    expect(JSON.parse(emitted[0]!.source)).toEqual(openApiDocument(VERSION));
  });
});
