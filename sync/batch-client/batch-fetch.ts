import type { SyncAPIClient } from '../api-client/index.js';

/** What the batch client asks of the HTTP layer; a fetch-compatible function fits. */
export interface BatchFetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

export type BatchFetch = (url: string, init: BatchFetchInit) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The worker's own request function as a `BatchFetch`: the batch calls then share its trusted roots, its
 * time-out on the response start, its idle limit on the body and its `abortAll` when the network goes.
 */
export function fetchThrough(client: Pick<SyncAPIClient, 'fetchWithTimeout'>): BatchFetch {
  return async (url, init) => {
    const { response, settle } = await client.fetchWithTimeout(url, { method: init.method, headers: init.headers, body: init.body });
    try {
      const bytes = Buffer.from(await response.body.arrayBuffer());
      const headers = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        if (value === undefined) continue;
        for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
      }
      return new Response(NULL_BODY_STATUSES.has(response.statusCode) ? null : bytes, { status: response.statusCode, headers });
    } finally {
      settle();
    }
  };
}
