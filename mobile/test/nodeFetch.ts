import http from 'node:http';

// React Native's jest set-up replaces fetch with a stub; services under test must talk real HTTP
// to a real server, so tests get this small fetch over node:http instead.
export function nodeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      input,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          const status = response.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            headers: { get: (name: string) => response.headers[name.toLowerCase()] ?? null },
            text: async () => text,
            json: async () => JSON.parse(text),
            arrayBuffer: async () => new Uint8Array(body).buffer,
          } as unknown as Response);
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    // The app's time limit aborts the request as a browser's fetch would.
    init.signal?.addEventListener('abort', () =>
      request.destroy(
        Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }),
      ),
    );
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  });
}
