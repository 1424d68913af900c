import { describe, expect, it } from 'vitest';
import { fetchRuntimeConfig } from './boot';

const answer = (status: number, body: string) =>
  (async () => new Response(body, { status })) as unknown as typeof fetch;

describe('fetchRuntimeConfig', () => {
  it.each([
    [
      "the relay's values",
      answer(200, '{"relay_host":"relay.example:8443","relay_tls":true}'),
      { relay_host: 'relay.example:8443', relay_tls: true },
    ],
    [
      "nulls: the page's own origin",
      answer(200, '{"relay_host":null,"relay_tls":null}'),
      { relay_host: null, relay_tls: null },
    ],
    [
      'an empty host and a non-boolean switch',
      answer(200, '{"relay_host":"","relay_tls":"yes"}'),
      { relay_host: null, relay_tls: null },
    ],
    ['no config file', answer(404, 'not found'), { relay_host: null, relay_tls: null }],
    ['a body that is not JSON', answer(200, '<html>'), { relay_host: null, relay_tls: null }],
    [
      'no network',
      (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch,
      { relay_host: null, relay_tls: null },
    ],
  ])('%s', async (_, fetcher, expected) => {
    expect(await fetchRuntimeConfig(fetcher)).toEqual(expected);
  });
});
