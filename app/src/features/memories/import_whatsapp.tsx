import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Text, TouchableRipple } from 'react-native-paper';
import type { Api } from '@/core/api';
import type { BusyCubit } from '@/core/cubits';
import { guard, showDialog, type ScreenContext } from '@/core/overlays';
import { apiPaths } from '@/core/paths';
import { documentPicker } from '@/core/platform/document_picker';
import { AppColors } from '@/core/theme';
import type { DocumentPicker } from '@/core/platform/document_picker_types';
import { _mediaSummary, readWhatsAppExport, type ChatExport } from '@/features/memories/whatsapp_export';

// The memories screen's "WhatsApp chat" button: pick the export, read it,
// ask the service who wrote in it, let the family say which one was the
// person, and upload the chat as theirs. Media in the zip are only named in
// the confirmation, pointing to where voice notes belong.

/** What the memories screen lends the import: its service client, persona, screen context, busy flag and `_act`. */
export interface WhatsAppImportHost {
  readonly api: Api;
  readonly personaId: string;
  readonly ctx: ScreenContext;
  readonly busy: BusyCubit;
  act(action: () => Promise<unknown>, message: string): Promise<void>;
}

/** The export is always sent under this name, whatever the picked file was called. */
const CHAT_FILE = 'chat.txt';

/** What the user is told once the chat is uploaded. */
export function importConfirmation(e: ChatExport): string {
  if (e.photos + e.voiceNotes + e.videos === 0) return 'Chat imported.';
  return `Chat imported. The export also had ${_mediaSummary(e)}; add their voice notes under "Their voice" to help recreate it.`;
}

function SenderChoice({ title, senders, close }: { title: string; senders: string[]; close: (name?: string) => void }) {
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView>
          {senders.map((name, i) => (
            // A choice is a button named by the name, for screen readers as for the eye.
            <TouchableRipple key={`${i}:${name}`} onPress={() => close(name)} accessibilityRole="button" accessibilityLabel={name} style={styles.option}>
              <Text variant="bodyLarge" style={styles.name}>
                {name}
              </Text>
            </TouchableRipple>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
    </>
  );
}

export async function _importWhatsApp(
  host: WhatsAppImportHost,
  picker: DocumentPicker = documentPicker,
): Promise<void> {
  const { api, personaId, ctx } = host;
  const picked = await guard(ctx, () => picker.pick(['zip', 'txt']));
  if (!picked || !ctx.mounted) return;
  const chat = await guard(ctx, () => host.busy.run(() => readWhatsAppExport(picked)));
  if (!chat || !ctx.mounted) return;
  const found = await guard(ctx, () =>
    api.upload<Record<string, unknown>>(
      apiPaths.persona(personaId, 'memories', 'whatsapp', 'senders'),
      chat.bytes,
      CHAT_FILE,
    ),
  );
  if (!found || !ctx.mounted) return;
  const senders = Array.isArray(found.senders) ? found.senders.filter((s): s is string => typeof s === 'string') : [];
  const title = `${String(found.message_count ?? 0)} messages found. Which one is them?`;
  const speaker = await showDialog<string>((close) => <SenderChoice title={title} senders={senders} close={close} />);
  if (speaker === undefined || !ctx.mounted) return;
  await host.act(
    () =>
      api.upload(apiPaths.persona(personaId, 'memories', 'upload'), chat.bytes, CHAT_FILE, {
        fields: { kind: 'whatsapp_export', speaker_name: speaker },
      }),
    importConfirmation(chat),
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 360, paddingHorizontal: 0 },
  option: { paddingVertical: 14, paddingHorizontal: 24 },
  name: { color: AppColors.text },
});
