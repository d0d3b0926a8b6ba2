import { bodyText } from './bodyText';

/** A response whose body arrives in the given byte chunks. */
function streamed(chunks: Uint8Array[]): Response {
  let next = 0;
  const reader = {
    read: async () =>
      next < chunks.length
        ? { done: false, value: chunks[next++] }
        : { done: true, value: undefined },
  };
  return {
    body: { getReader: () => reader },
    text: () => Promise.reject(new Error('read through the stream')),
  } as unknown as Response;
}

describe('reply body text', () => {
  test('characters split across chunks come out whole', async () => {
    const bytes = new TextEncoder().encode('{"nome":"Reabilitação","ícone":"✓"}');
    const cuts = [0, 21, 22, 36, 37, 38, bytes.length];
    const chunks = cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
    expect(await bodyText(streamed(chunks))).toBe('{"nome":"Reabilitação","ícone":"✓"}');
  });

  test('a body the platform does not stream is read whole', async () => {
    const response = { body: null, text: async () => 'texto' } as unknown as Response;
    expect(await bodyText(response)).toBe('texto');
  });
});
