// The parts of the HTTP package this process uses: the connection pools, their lean request
// interface and fetch. The package's index loads every other part too (proxies, mocks, caches,
// WebSocket, interceptors), which stays resident for good once the first request is made.
import type * as Undici from 'undici';
// The package's inner files carry no types; the index's types describe them.
// @ts-expect-error: no types
import requestImpl from 'undici/lib/api/api-request.js';
// @ts-expect-error: no types
import util from 'undici/lib/core/util.js';
// @ts-expect-error: no types
import AgentImpl from 'undici/lib/dispatcher/agent.js';
// @ts-expect-error: no types
import fetchParts from 'undici/lib/web/fetch/index.js';

export const Agent: typeof Undici.Agent = AgentImpl;

export const fetch: typeof Undici.fetch = fetchParts.fetch;

/** The package's own `request` for a string URL and a given dispatcher, as its index builds it. */
export const request = ((url: string, opts: Undici.Dispatcher.RequestOptions & { dispatcher: Undici.Dispatcher }) => {
  const parsed: URL = util.parseURL(url);
  const { dispatcher, ...rest } = opts;
  return requestImpl.call(dispatcher, {
    ...rest,
    origin: parsed.origin,
    path: parsed.search ? `${parsed.pathname}${parsed.search}` : parsed.pathname,
    method: opts.method || (opts.body ? 'PUT' : 'GET'),
  });
}) as unknown as typeof Undici.request;
