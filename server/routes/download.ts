// The download: the bank's plan (`dbrows.php`) and its pages (`quizdata.php`).
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../protocol/paths.ts';
import type { PlanReply, StalePageReply } from '../../protocol/replies.ts';
import { pageTables, type PageTable } from '../../protocol/tables.ts';
import { ImmutablePage } from '../jsonp.ts';
import { bankVersionRule, oneOf, pageStartRule, wholeNumber } from '../query.ts';
import { addEndpoint, type RouteOptions } from './endpoint.ts';

export async function downloadRoutes(api: FastifyInstance, { hooks }: RouteOptions): Promise<void> {
  const pages = api.bankPages;

  addEndpoint(
    api,
    endpoints.plan,
    { hooks, rules: [oneOf('return', ['data'])] },
    async ({ appType }): Promise<PlanReply> => {
      const { questionCount, bankVersion, bankLineage } = await pages.plan(appType);
      // The `bankLineage` key is left out altogether when the plan has none.
      return {
        queryQuestionRows: questionCount,
        bankVersion,
        ...(bankLineage === undefined ? {} : { bankLineage }),
      };
    },
  );

  addEndpoint(
    api,
    endpoints.page,
    {
      hooks,
      rules: [
        oneOf('table', pageTables),
        wholeNumber('limit'),
        pageStartRule(pageTables),
        bankVersionRule,
      ],
    },
    async ({ query, appType }) => {
      const table = query.table as PageTable;
      const limit = Number(query.limit);
      const wanted = query.bank;
      let page = await pages.page(appType, table, limit);
      // A request that names no bank version gets whatever page is current, as a plain body and
      // not as an `ImmutablePage`.
      if (wanted === undefined) return page.body;
      if (page.bankVersion !== wanted) {
        // This process may not have seen an import that the client heard of from another one.
        await pages.refresh();
        page = await pages.page(appType, table, limit);
        // Say the client wants version B while this process holds A. If the refresh brings B, the
        // page goes out; if not, the reply is the current version with `stale` and no rows, so the
        // client does not mix pages of two banks.
        if (page.bankVersion !== wanted) {
          return { bankVersion: page.bankVersion, stale: true } satisfies StalePageReply;
        }
      }
      // Reached only when the page's version equals `wanted`, so the tag's version, table and
      // start describe exactly this body.
      return new ImmutablePage(page.body, `${wanted}-${table}-${limit}`);
    },
  );
}
