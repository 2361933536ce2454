import type { FastifyInstance } from 'fastify';
import { interviewQuestions } from '../domain/interview/questions';

export default async function interviewRoutes(app: FastifyInstance): Promise<void> {
  app.get('/interview/questions', async () => interviewQuestions);
}
