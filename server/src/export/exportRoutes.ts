/*
 * Registers one GET route for each entry of the export table, answering a CSV of one shop over one
 * period. A request passes the token guard, then the owner check, then the period check, and only
 * then is the file's generator turned into the response stream. The shop comes from the signed-in
 * account, not from the query.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { ExportQuery, exportFileName, periodProblems } from '@kesu/contract';
import { authOf, requireAuth, requireOwner } from '../http/authGuard';
import { badRequest } from '../http/errors';
import { BEARER, refusals } from '../http/schemas';
import type { Services } from '../services';
import { EXPORT_FILES } from './exportRows';

const CSV_ANSWER = {
  description: 'Fichier CSV : UTF-8 avec BOM, séparateur « ; », une ligne de titres.',
  content: { 'text/csv': { schema: Type.String() } },
};

/** "/api/export/ventes.csv?du=…&au=…" and the other files, streamed from the database. */
export function registerExportRoutes(fastify: FastifyInstance, s: Services): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const guard = requireAuth(s.db, s.tokens);

  // The key serves twice: `ventes` gives the address /api/export/ventes.csv and is handed to the
  // builder of the download's file name.
  for (const [name, file] of Object.entries(EXPORT_FILES)) {
    app.get(
      `/api/export/${name}.csv`,
      {
        // The shop's books are the owner's: a seller's token is answered 403.
        onRequest: [guard, requireOwner],
        schema: {
          summary: `Les ${file.sheet.titre.toLowerCase()} d’une période, pour le comptable`,
          tags: ['export'],
          ...BEARER,
          querystring: ExportQuery,
          response: { 200: CSV_ANSWER, ...refusals(400, 401, 403) },
        },
      },
      async (request, reply) => {
        const { du, au } = request.query;
        // Checked before the stream exists: once the CSV has begun to leave, its 200 status is
        // sent and a 400 is no longer possible.
        const problems = periodProblems(du, au);
        if (problems) return badRequest(reply, problems);
        const period = { du, au };
        const { shopId } = authOf(request);
        // Pages are read as the client takes them: a slow reader holds back the queries, not memory.
        const body = Readable.from(file.csv(s.db, shopId, period), { objectMode: false, highWaterMark: 1 });
        // The plain reply type accepts a stream, where the schema declares the 200 body as a
        // string.
        const raw: FastifyReply = reply;
        return raw
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${exportFileName(name, period, 'csv')}"`)
          .send(body);
      },
    );
  }
}
