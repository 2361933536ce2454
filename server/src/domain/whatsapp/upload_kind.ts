import { invalid } from '../../errors';
import { MB, type UploadRule } from '../uploads';
import type { UploadKind } from '../vault/upload_kinds';
import { summarizeFile } from './pool';
import { cleanSender, type ChatSummary } from './parse';

// A WhatsApp export as the app sends it: the chat's text file, always named
// "chat.txt", read here before anything is kept.

export const CHAT_MAX_BYTES = 100 * MB;

export const NOT_A_CHAT = "This doesn't look like a WhatsApp chat. Export the chat again from WhatsApp.";
export const CHOOSE_SPEAKER = 'Choose which person in the chat is them.';
export const UNKNOWN_SPEAKER = 'That name is not one of the people who wrote in this chat. Choose one of the names offered.';

export const chatRule: UploadRule = {
  maxBytes: CHAT_MAX_BYTES,
  types: ['text/plain'],
  tooLarge: 'The chat must be at most 100 MB of text.',
  wrongType: "Choose the chat's text file, as WhatsApp exports it.",
};

/** The senders and message count of a stored chat file; 422 when it holds no message with words. */
export async function readChatFile(file: string): Promise<ChatSummary> {
  const summary = await summarizeFile(file);
  if (summary.messageCount === 0) throw invalid(NOT_A_CHAT);
  return summary;
}

export const WHATSAPP_JOB = 'whatsapp.import';

export const whatsappUploadKind: UploadKind = {
  folder: 'vault/chats',
  rule: chatRule,
  async prepare(fields, file) {
    const wanted = cleanSender(fields.speaker_name ?? '');
    if (!wanted) throw invalid(CHOOSE_SPEAKER);
    const { senders } = await readChatFile(file);
    const speaker = senders.find((s) => s === wanted);
    if (!speaker) throw invalid(UNKNOWN_SPEAKER);
    return { itemType: 'chat', title: `WhatsApp chat with ${speaker}`, text: '', meta: { speaker_name: speaker } };
  },
  job: WHATSAPP_JOB,
};
