import { z } from 'zod';
import { PERSONA_NOT_FOUND } from '../domain/access';
import { notFound } from '../errors';
import { failsAs } from '../validation';

// Schemas of the path parameters, for a route's `schema: { params }`. Ids are
// what newId makes (URL-safe letters, digits, - and _); anything else is an
// unknown id, answered as the route answers one, and never reaches the database.

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const id = z.string().regex(ID);

/**
 * Params of the given names, each an id; a wrong shape answers 404 with that
 * name's detail (the first wrong one, in the order given).
 */
export function idParams<K extends string>(details: Record<K, string>) {
  const names = Object.keys(details) as K[];
  const shape = Object.fromEntries(names.map((n) => [n, id])) as Record<K, typeof id>;
  return failsAs(z.object(shape), (problem) => notFound(details[problem.issues[0].path[0] as K] ?? 'Not found.'));
}

/** `/personas/:id/...`: an id of the wrong shape reads as a persona that does not exist. */
export const personaParams = idParams({ id: PERSONA_NOT_FOUND });
