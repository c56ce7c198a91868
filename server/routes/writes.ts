// The writes: a registration (`quizreg.php`), feedback (`feedback.php`) and a flag of a
// question (`flag.php`). They share one quota of writes per address, kept in the store and
// counted once a write has passed its checks; downloads are not limited.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { feedbackFields, flagFields, registrationFields } from '../../protocol/fields.ts';
import { endpoints, type Endpoint } from '../../protocol/paths.ts';
import type { WriteReply } from '../../protocol/replies.ts';
import type { WritePolicy } from '../plugins/store.ts';
import { clientOf } from '../client-address.ts';
import { requestIdRule, texts, wholeNumber, type Query } from '../query.ts';
import { BadRequest, sendText, StoreBusy, StoreFull, TooManyWrites } from '../refusals.ts';
import { signature } from '../server-keys.ts';
import { isBusyError } from '../store.ts';
import type { WriteOutcome, WriteTerms } from '../write-quota.ts';
import { addEndpoint, type RouteOptions } from './endpoint.ts';

/** Pause between two tries of a write that found the store locked. */
const WRITE_RETRY_MS = 20;

/**
 * Runs a write, trying again on the event loop's timer while another connection holds the
 * store's lock, so the server never blocks waiting; gives up with StoreBusy after the
 * policy's wait. A write that a limit refuses ends in TooManyWrites or StoreFull.
 */
async function writeWhenFree(
  write: () => Promise<WriteOutcome>,
  policy: WritePolicy,
): Promise<WriteOutcome> {
  const deadline = performance.now() + policy.waitMs;
  for (;;) {
    let outcome: WriteOutcome;
    try {
      outcome = await write();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      if (performance.now() >= deadline) throw new StoreBusy('the store is locked');
      await sleep(WRITE_RETRY_MS);
      continue;
    }
    if (outcome === 'limited') throw new TooManyWrites(policy.limits.windowMs);
    if (outcome === 'full') throw new StoreFull('the writes of the hour are used up');
    // Stored now, or before under the same rid: either way the write has landed.
    return outcome;
  }
}

/** What a write carries besides its values: its rid, its writer and the limits of its client. */
async function termsOf(
  query: Query,
  appid: string,
  address: string,
  policy: WritePolicy,
): Promise<WriteTerms> {
  const client = clientOf(address);
  return {
    // Empty counts as none.
    rid: query.rid || undefined,
    writer: signature(await policy.secret(), `writer:${client}:${appid}`).slice(0, 22),
    address: client,
    limits: policy.limits,
  };
}

/** The values of `fields` out of a query that has passed its schema. */
function valuesOf<K extends string>(query: Query, fields: Record<K, number>): Record<K, string> {
  return Object.fromEntries(Object.keys(fields).map((key) => [key, query[key]!])) as Record<
    K,
    string
  >;
}

export async function writeRoutes(api: FastifyInstance, { hooks }: RouteOptions): Promise<void> {
  const { quizStore: store, writePolicy: policy, bankPages: pages } = api;
  const addWrite = (
    file: Endpoint,
    rules: object[],
    write: (query: Query, appType: number, address: string) => Promise<WriteReply>,
  ) => {
    addEndpoint(
      api,
      file,
      { hooks, write: true, rules: [...rules, requestIdRule] },
      ({ query, appType, address }) => write(query, appType, address),
    );
    api.head(`/${file}`, async (_request, reply) =>
      sendText(reply.header('Allow', 'GET'), 405, 'only GET stores anything'),
    );
  };

  addWrite(endpoints.register, texts(registrationFields), async (query, appType, address) => {
    const values = valuesOf(query, registrationFields);
    const terms = await termsOf(query, values.appid, address, policy);
    await writeWhenFree(() => store.addRegistration({ appType, ...values }, terms), policy);
    return { Success: 'Register' };
  });

  addWrite(endpoints.feedback, texts(feedbackFields), async (query, appType, address) => {
    const values = valuesOf(query, feedbackFields);
    const terms = await termsOf(query, values.appid, address, policy);
    await writeWhenFree(() => store.addFeedback({ appType, ...values }, terms), policy);
    return { Success: 'Thank You' };
  });

  addWrite(
    endpoints.flag,
    [...texts(flagFields), wholeNumber('qid'), wholeNumber('flaggedAt')],
    async (query, appType, address) => {
      const values = valuesOf(query, flagFields);
      const qid = Number(query.qid);
      const flaggedAt = Number(query.flaggedAt);
      const terms = await termsOf(query, values.appid, address, policy);
      // A second flag of the same question from the same app is taken, and stored once.
      const outcome = await writeWhenFree(
        () => store.addFlag({ appType, ...values, qid, flaggedAt }, terms),
        policy,
      );
      if (outcome === 'unknown') {
        // A phone whose bank was replaced since may flag a question that is gone: taken, and
        // stored nowhere, so that its queue of flags goes on. Of the bank served now, a qid
        // that is not there is a flag of nothing.
        const { bankVersion } = await pages.plan(appType);
        if (values.bank === bankVersion) {
          throw new BadRequest('qid must be a question of the bank of this appType');
        }
      }
      return { Success: 'Flagged' };
    },
  );
}
