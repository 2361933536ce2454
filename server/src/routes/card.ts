/*
 * Lets the owner of a persona read its card, have a new one written and approve a corrected one.
 * The routes first pass ownerAccess and use the persona id it returns. Written and corrected
 * styles alike go through tidyStyle before they are stored, and the answer is read back with
 * currentCard, so the app sees what was saved.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ownerAccess } from '../domain/access';
import { databasePath } from '../db';
import { cardSubject, hasOwnWords } from '../domain/card/corpus';
import { addCard, approveCard, currentCard } from '../domain/card/store';
import { cardStyleSchema, tidyStyle } from '../domain/card/style';
import { cardWriterFor } from '../domain/card/writer';
import { answeredCount } from '../domain/interview/questions';
import { invalid, notFound } from '../errors';
import { parseBody } from '../validation';
import { personaParams } from './params';

// The persona card: the service's description of how the person spoke, which
// the owner corrects and approves before anything is said in their name.

const putBody = z.object({ style_json: cardStyleSchema }).strict();

export default async function cardRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const writer = cardWriterFor(config);

  app.get<{ Params: { id: string } }>('/personas/:id/card', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    return currentCard(db, personaId);
  });

  app.post<{ Params: { id: string } }>('/personas/:id/card/generate', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    const subject = await cardSubject(db, personaId);
    // One answered question is enough; hasOwnWords is asked only when the count is 0. This stands
    // before the writer, so it is never run with neither source to draw on.
    if (answeredCount(subject.interview) === 0 && !(await hasOwnWords(db, personaId))) {
      throw invalid(
        'There is nothing to describe them from yet. Answer a few interview questions or import a chat first.',
      );
    }
    const style = tidyStyle(await writer.write({ dbPath: databasePath(config.dataDir), personaId, ...subject }));
    await addCard(db, personaId, style, writer.name);
    return currentCard(db, personaId);
  });

  app.put<{ Params: { id: string } }>('/personas/:id/card', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    const body = parseBody(putBody, req.body);
    // approveCard stores the corrected style and approves in one call; a falsy result means there
    // was no card to approve.
    if (!(await approveCard(db, personaId, tidyStyle(body.style_json)))) {
      throw notFound('There is no card to approve yet. Create the persona card first.');
    }
    return currentCard(db, personaId);
  });
}
