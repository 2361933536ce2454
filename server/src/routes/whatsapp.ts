import type { FastifyInstance } from 'fastify';
import { personaAccess } from '../domain/access';
import { removeFile, storedPath } from '../domain/storage';
import { receiveUpload } from '../domain/uploads';
import { closeChatPool } from '../domain/whatsapp/pool';
import { chatRule, readChatFile } from '../domain/whatsapp/upload_kind';
import { personaParams } from './params';

// Before a chat is imported the app asks who wrote in it, so the family can
// say which of them was the person. Nothing of the chat is kept: the file is
// read in a worker thread and removed.

export default async function whatsappRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.ctx;
  app.addHook('onClose', closeChatPool);

  app.post<{ Params: { id: string } }>('/personas/:id/memories/whatsapp/senders', { schema: { params: personaParams } }, async (req) => {
    await personaAccess(db, req.params.id, req.userId);
    const { file } = await receiveUpload(req, { uploadsDir, folder: 'whatsapp/senders', rule: chatRule });
    try {
      const { senders, messageCount } = await readChatFile(storedPath(uploadsDir, file.name));
      return { senders, message_count: messageCount };
    } finally {
      await removeFile(uploadsDir, file.name);
    }
  });
}
