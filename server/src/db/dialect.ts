/** The two engines the server runs on; migrations and column types differ by it. */
export type Dialect = 'sqlite' | 'postgres';
