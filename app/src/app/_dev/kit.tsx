import { Redirect } from 'expo-router';
import { devKitEnabled } from '@/features/dev/dev_kit';
import { KitScreen } from '@/features/dev/kit_screen';

export default function KitRoute() {
  return devKitEnabled ? <KitScreen /> : <Redirect href="/" />;
}
