import type { FastifyInstance } from 'fastify';
import { documentRoute } from '../http/route';
import { document as endpoints } from '../../shared/contract/endpoints';
import { contractPaper } from '../domain/papers/contract';
import { warmUpPapers } from '../domain/papers/paper';
import { receiptPaper } from '../domain/papers/receipt';
import { ownerStatementPaper, rentStatementPaper } from '../domain/papers/statements';

/** The papers of the user's own records, as PDF files. */
export default async function document(app: FastifyInstance) {
  const db = app.db;
  // The first paper of a process is slow: a server that serves users draws one once it listens,
  // not when its first user asks (servers of tests, which do not listen, draw none).
  app.addHook('onListen', (done) => {
    setImmediate(() => {
      warmUpPapers().catch((err: unknown) => app.log.warn({ err }, 'papers warm-up failed'));
    });
    done();
  });

  documentRoute(app, endpoints.contractPdf, ({ query, user }) => contractPaper(db, user.id, query.contractId));

  documentRoute(app, endpoints.receiptPdf, ({ query, user }) => receiptPaper(db, user.id, query.periodId));

  documentRoute(app, endpoints.rentStatementPdf, ({ query, user }) =>
    rentStatementPaper(db, user.id, query.year, app.now()),
  );

  documentRoute(app, endpoints.ownerStatementPdf, ({ query, user }) =>
    ownerStatementPaper(db, user.id, query.year, app.now()),
  );
}
