import { nodeFetch } from './test/nodeFetch';

globalThis.fetch = nodeFetch as typeof fetch;
