/**
 * The development page of the API (/docs): Swagger UI over the OpenAPI document made from the
 * endpoint table, with the document itself at /docs/json. Only with API_DOCS=1 (`npm run
 * dev` sets it): its packages are development packages, absent from a production install.
 */
import type { FastifyInstance } from 'fastify';
import { openApiDocument } from '../../shared/contract/openapi';
import { VERSION } from '../../shared/appConfig';

export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  let swagger, swaggerUi;
  try {
    swagger = (await import('@fastify/swagger')).default;
    swaggerUi = (await import('@fastify/swagger-ui')).default;
  } catch {
    throw new Error('API_DOCS=1 needs the development packages (npm install without --omit=dev)');
  }
  // The endpoint table's document is the description, not one read off the routes: every route
  // is left out (none is tagged) and the whole object is replaced by the table's document.
  const document = openApiDocument(VERSION);
  await app.register(swagger, {
    openapi: { openapi: '3.1.0' },
    hideUntagged: true,
    transformObject: () => document as never,
  });
  await app.register(swaggerUi, { routePrefix: '/docs', staticCSP: true });
}
