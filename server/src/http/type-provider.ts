import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyTypeProvider } from 'fastify';

/**
 * Handler types from the contract's schemas. @fastify/type-provider-typebox 6 reads the types of
 * TypeBox 1 (the `typebox` package), which do not match the 0.34 schemas the contract is written
 * in: its nullable members and enums came out as `unknown`.
 */
export interface ContractTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}
