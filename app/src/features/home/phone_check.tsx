// Confirming the account's own number by a code sent in a text message, when the service can send one:
// an invitation sent to a confirmed number opens from home without its code.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Api } from '@/core/api';
import { LoadCubit } from '@/core/cubits';
import { AppButton, AppTextField } from '@/core/kit';
import { guard, showSheet, showSnack, type ScreenContext } from '@/core/overlays';
import { apiPaths } from '@/core/paths';

export interface PhoneCheck {
  /** The account's current number was confirmed. */
  readonly confirmed: boolean;
  /** This service sends codes; without it every invitation takes its code. */
  readonly canConfirm: boolean;
}

const unknown: PhoneCheck = Object.freeze({ confirmed: false, canConfirm: false });

/** The state of the account's number. A service that cannot tell (or an older one) reads as "not confirmed". Loads at once. */
export class PhoneCheckCubit extends LoadCubit<PhoneCheck> {
  constructor(private readonly api: Api) {
    super();
    void this.load();
  }

  get check(): PhoneCheck {
    return this.state.data ?? unknown;
  }

  protected async fetch(): Promise<PhoneCheck> {
    const answer = await this.api.get<{ confirmed?: unknown; can_confirm?: unknown }>(apiPaths.mePhone).catch(() => null);
    return Object.freeze({ confirmed: answer?.confirmed === true, canConfirm: answer?.can_confirm === true });
  }

  /** Texts a code to the account's number. A failure reaches the caller. */
  async sendCode(): Promise<void> {
    await this.api.post(apiPaths.mePhoneCode, {});
  }

  /** Confirms the number with the code typed; reloads. A failure reaches the caller. */
  async confirm(code: string): Promise<void> {
    await this.api.post(apiPaths.mePhoneConfirm, { code });
    await this.load();
  }
}

/** Sends a code, then asks for it in a sheet until it is right or the sheet is closed. Answers whether the number is now confirmed. */
export async function confirmPhone(ctx: ScreenContext, cubit: PhoneCheckCubit): Promise<boolean> {
  const sent = await guard(ctx, () => cubit.sendCode().then(() => true));
  if (!sent || !ctx.mounted) return false;
  const confirmed = await showSheet<boolean>((close) => <CodeSheet cubit={cubit} ctx={ctx} close={close} />);
  if (confirmed && ctx.mounted) showSnack('Your number is confirmed.');
  return confirmed === true;
}

function CodeSheet({ cubit, ctx, close }: { cubit: PhoneCheckCubit; ctx: ScreenContext; close: (confirmed?: boolean) => void }) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy || code.trim() === '') return;
    setBusy(true);
    // A wrong code keeps the sheet open, with the service's reason (and the tries left).
    const done = await guard(ctx, () => cubit.confirm(code).then(() => true));
    setBusy(false);
    if (done) close(true);
  };
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge">Confirm your number</Text>
      <Text variant="bodyMedium">We sent a 6-digit code by text message to the number on your account.</Text>
      <AppTextField
        label="Code from the text message"
        value={code}
        onChangeText={(t) => setCode(t.replace(/[^0-9 ]/g, ''))}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={8}
        onSubmitEditing={() => void submit()}
      />
      <AppButton onPress={() => void submit()} loading={busy} disabled={busy}>
        Confirm
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({ sheet: { gap: 14 } });
