import { configure } from '@testing-library/react-native';
import type * as BackendUrl from './test/backendUrl';
import { nodeFetch } from './test/nodeFetch';

globalThis.fetch = nodeFetch as typeof fetch;

// Screen tests wait on a real backend; on a busy machine a round trip can take over a second.
configure({ asyncUtilTimeout: 5000 });

// Every test talks to a server it started: the backend setting follows test/backendUrl.
jest.mock('./services/config', () =>
  jest.requireActual<typeof BackendUrl>('./test/backendUrl').configMock(),
);
