import type { ContractTypes } from '../http/type-provider.ts';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/console/errors.ts';
import { Created, IdParams, Success } from '../contract/common.ts';
import {
  ArchiveChange,
  ExerciseInput,
  ExercisePage,
  ExerciseSearch,
  LibraryExercise,
  SEARCH_PAGE_MAX,
  TAGS,
  type Tag,
} from '../contract/console/library.ts';
import { publicBase } from '../route-context.ts';
import { listExercises, saveExercise, searchExercises, setArchived } from '../library/library.ts';
import { actorOf, ALL_STAFF, type ConsoleContext } from './guard.ts';
import { invalidFields } from '../rules/refusal.ts';

const exerciseParams = IdParams('id');

function tagsOf(list: string | undefined): Tag[] {
  if (list === undefined) return [];
  const tags = list.split(',');
  if (tags.some((t) => !(TAGS as readonly string[]).includes(t))) {
    throw invalidFields({ tags: 'unknown' });
  }
  return tags as Tag[];
}

/** The clinic's exercise library: every staff member keeps it. */
export async function libraryRoutes(
  parent: FastifyInstance,
  { db, config }: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  const staff = { config: { roles: ALL_STAFF } };

  app.get(
    '/exercises',
    { ...staff, schema: { response: withFailures(Type.Array(LibraryExercise)) } },
    (request) => listExercises(db, actorOf(request).clinicId, publicBase(config, request)),
  );

  app.get(
    '/exercises/search',
    { ...staff, schema: { querystring: ExerciseSearch, response: withFailures(ExercisePage) } },
    (request) => {
      const { q, tags, archived, offset, limit } = request.query;
      return searchExercises(db, actorOf(request).clinicId, publicBase(config, request), {
        words: q,
        tags: tagsOf(tags),
        archived,
        offset: offset === undefined ? undefined : Number(offset),
        limit: limit === undefined ? undefined : Math.min(Number(limit), SEARCH_PAGE_MAX),
      });
    },
  );

  app.post(
    '/exercises',
    { ...staff, schema: { body: ExerciseInput, response: withFailures(Created) } },
    async (request) => ({
      id: await saveExercise(db, actorOf(request), undefined, request.body),
    }),
  );

  app.put(
    '/exercises/:id',
    {
      ...staff,
      schema: { params: exerciseParams, body: ExerciseInput, response: withFailures(Created) },
    },
    async (request) => ({
      id: await saveExercise(db, actorOf(request), Number(request.params.id), request.body),
    }),
  );

  app.put(
    '/exercises/:id/archived',
    {
      ...staff,
      schema: { params: exerciseParams, body: ArchiveChange, response: withFailures(Success) },
    },
    async (request) => {
      await setArchived(db, actorOf(request), Number(request.params.id), request.body.archived);
      return { status: 'success' as const };
    },
  );
}
