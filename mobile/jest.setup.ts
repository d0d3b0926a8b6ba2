import type * as BackendUrl from './test/backendUrl';
import { nodeFetch } from './test/nodeFetch';

globalThis.fetch = nodeFetch as typeof fetch;

// Every test talks to a server it started: the backend setting follows test/backendUrl.
jest.mock('./services/config', () =>
  jest.requireActual<typeof BackendUrl>('./test/backendUrl').configMock(),
);
