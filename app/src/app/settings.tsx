import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function SettingsRoute() {
  return <PlaceholderScreen title="Settings" />;
}
