// One endpoint of the quiz API: a GET whose query its schema checks (a callback and the appType
// first, then the endpoint's own keys), answered as JSONP.
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../../protocol/paths.ts';
import { sendJsonp } from '../jsonp.ts';
import {
  callbackRule,
  querySchema,
  refusalOf,
  refuseMalformed,
  wholeNumber,
  type KeyRule,
  type Query,
} from '../query.ts';
import { sendText } from '../refusals.ts';

export interface ServerHooks {
  /** Runs before an endpoint replies; may delay (await) or force a failure status. */
  beforeReply?(
    endpoint: string,
    query: Record<string, string>,
  ): Promise<void | { status: number }> | void | { status: number };
}

/** What the routes of the quiz API are given. */
export interface RouteOptions {
  hooks?: ServerHooks;
}

/** A request that its schema has passed. */
export interface EndpointRequest {
  query: Query;
  appType: number;
  /** The address the request came from. */
  address: string;
}

export interface EndpointOptions extends RouteOptions {
  /** The endpoint's own keys, checked in this order. */
  rules: KeyRule[];
  /** A write has no HEAD route of its own, which would run the write. */
  write?: boolean;
}

/** Adds `file` to the scope, answering each passed request with `answer`'s value. */
export function addEndpoint(
  scope: FastifyInstance,
  file: Endpoint,
  { rules, hooks, write = false }: EndpointOptions,
  answer: (request: EndpointRequest) => Promise<unknown>,
): void {
  scope.get(
    `/${file}`,
    {
      exposeHeadRoute: !write,
      schema: { querystring: querySchema(callbackRule, wholeNumber('appType'), ...rules) },
      schemaErrorFormatter: refusalOf,
      preValidation: async (request) => refuseMalformed(request.query),
    },
    async (request, reply) => {
      const query = request.query as Query;
      const forced = await hooks?.beforeReply?.(file, query);
      if (forced) return sendText(reply, forced.status, `failure forced for ${file}`);
      const body = await answer({ query, appType: Number(query.appType), address: request.ip });
      return sendJsonp(request, reply, query.callback!, body);
    },
  );
}
