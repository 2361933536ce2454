import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function VoiceRoute() {
  return <PlaceholderScreen title="Voice" />;
}
