/*
 * Hands out the interview's questions and stores an owner's answers to them for one persona. A
 * save checks ownership, parses the body, writes the answers and then answers with the whole
 * persona record, read after the write so that it includes them.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ownerAccess } from '../domain/access';
import { saveAnswers } from '../domain/interview/answers';
import { interviewQuestions } from '../domain/interview/questions';
import { personaRecordJson } from '../domain/personas/records';
import { parseBody } from '../validation';
import { personaParams } from './params';

/**
 * Counted in code points, since spreading a string splits it that way: 4000 emoji of two UTF-16
 * units each pass, though their length is 8000.
 */
const MAX_ANSWER_CHARS = 4000;

// Answers are kept exactly as typed (blank ones too): the screen shows them again as they were.
const answersBody = z
  .object({
    answers: z.record(
      z
        .string({ invalid_type_error: 'Each answer must be text.' })
        .refine((s) => [...s].length <= MAX_ANSWER_CHARS, `Each answer can be at most ${MAX_ANSWER_CHARS.toLocaleString('en-US')} characters.`),
      { invalid_type_error: 'answers must be an object from question to answer.', required_error: 'answers is required.' },
    ),
  })
  .strict();

export default async function interviewRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get('/interview/questions', async () => interviewQuestions);

  // Only the owner answers the interview; the answers replace the stored ones.
  app.put<{ Params: { id: string } }>('/personas/:id/interview', { schema: { params: personaParams } }, async (req, reply) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    const { answers } = parseBody(answersBody, req.body);
    await saveAnswers(db, personaId, answers);
    // The record is JSON text already. Without the explicit type Fastify would send a string as
    // plain text.
    return reply.type('application/json; charset=utf-8').send(await personaRecordJson(db, req.userId, personaId));
  });
}
