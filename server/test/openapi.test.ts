/*
 * Starts one server, fetches the patient and console API documents from it once, and lets the
 * tests read those copies from `documents`. The central test turns Fastify's printed route tree
 * into "METHOD /path" strings, turns each document into the same form, and demands that the two
 * lists match. The other tests validate the documents, look for success and failure replies on the
 * operations, and pin a few schemas. The tests depend on the `before` hook having filled
 * `documents`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { validate } from '@readme/openapi-parser';
import { startServer, type Loose, type TestServer } from './helpers.ts';

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Every method and path the server answers, read from Fastify's own route tree. */
function registeredRoutes(tree: string): string[] {
  // Holds the path segments from the root to the current node, indexed by depth, so that joining
  // them gives the full URL.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    // Captures the indentation, the path segment and, where the node has handlers, the methods in
    // parentheses. Lines without a branch sign are skipped.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    // One tree level takes four characters of indentation, so `│   └── /x` has depth 1.
    const depth = match[1].length / 4;
    // Going back up the tree must forget the deeper segments: a node at depth 1 after one at depth
    // 2 keeps only the root segment before adding its own.
    stack.length = depth;
    stack.push(match[2]);
    // Fastify writes `/a/:id` where OpenAPI writes `/a/{id}`; the lists compare only in one
    // notation.
    const url = stack.join('').replace(/:(\w+)/g, '{$1}');
    // A node without methods gives an empty string, which the filter drops along with methods
    // outside `METHODS`, such as HEAD.
    for (const method of (match[3] ?? '').split(', ').filter((m) => METHODS.includes(m))) {
      routes.push(`${method} ${url}`);
    }
  }
  return routes;
}

/**
 * Treats each key under a path as a method, so a path-level key such as `parameters` would show up
 * as an extra route and fail the comparison.
 */
const documented = (document: Loose): string[] =>
  Object.entries<Loose>(document.paths).flatMap(([url, operations]) =>
    Object.keys(operations).map((method) => `${method.toUpperCase()} ${url}`),
  );

describe('OpenAPI documents', () => {
  let server: TestServer;
  const documents: Record<'patient' | 'console', Loose> = { patient: {}, console: {} };

  before(async () => {
    server = await startServer();
    for (const [api, url] of [
      ['patient', '/backend/api/openapi.json'],
      ['console', '/clinic/api/openapi.json'],
    ] as const) {
      // No session: an integrator reads the console's document before signing in.
      const reply = await server.request('GET', url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      documents[api] = reply.body;
    }
  });
  after(() => server.close());

  test('both validate as OpenAPI 3.1', async () => {
    for (const document of Object.values(documents)) {
      assert.equal(document.openapi, '3.1.0');
      // Validation gets a clone, so whatever it does to its input, the later tests still see the
      // document as served.
      const result = await validate(structuredClone(document));
      assert.ok(result.valid, JSON.stringify(result.valid ? [] : result.errors, null, 1));
    }
  });

  test('every route is in the document of its API, and only there', () => {
    const isConsole = (route: string) => route.split(' ')[1].startsWith('/clinic/api/');
    const routes = registeredRoutes(server.app.printRoutes({ commonPrefix: false })).filter(
      // The documents themselves, the console's page and the files of the web builds.
      (route) =>
        !/openapi\.json$/.test(route) && !/^GET \/clinic\/?$/.test(route) && !route.endsWith('*'),
    );
    // If the tree pattern stopped matching Fastify's output, few or no routes would be read; this
    // names that cause before the comparisons fail with long diffs.
    assert.ok(routes.length > 50, `${routes.length} routes read`);
    // Comparing whole sorted lists catches a missing, a surplus and a duplicated route alike.
    assert.deepEqual(documented(documents.console).sort(), routes.filter(isConsole).sort());
    assert.deepEqual(
      documented(documents.patient).sort(),
      routes.filter((r) => !isConsole(r)).sort(),
    );
  });

  test('every operation describes its replies, the failures among them', () => {
    for (const [api, document] of Object.entries(documents)) {
      for (const [url, operations] of Object.entries<Loose>(document.paths)) {
        for (const [method, operation] of Object.entries<Loose>(operations)) {
          const codes = Object.keys(operation.responses ?? {});
          assert.ok(codes.includes('200'), `${api} ${method} ${url}: ${codes.join(',')}`);
          if (url !== '/healthz')
            assert.ok(
              codes.some((code) => /^[45]/.test(code)),
              url,
            );
        }
      }
    }
  });

  test('the patient document describes the wire the app reads', () => {
    const login = documents.patient.paths['/backend/api/login.php'].post;
    const reply = login.responses['200'].content['application/json'].schema;
    // `Object.keys` keeps the declaration order, so this pins the order of the properties as well
    // as their names.
    assert.deepEqual(Object.keys(reply.properties), [
      'success',
      'userToken',
      'domain',
      'user_id',
      'name',
    ]);
    const refused = login.responses['401'].content['application/json'].schema;
    assert.deepEqual(refused.required, ['success', 'status', 'message']);
    const calendar =
      documents.patient.paths['/backend/api/getTreatmentDetailsCalendar.php'].post.responses['200']
        .content['application/json'].schema;
    assert.deepEqual(Object.keys(calendar.properties.data.items.properties), [
      'idTreatment',
      'nomeTreatment',
      'sessions',
    ]);
  });
});
