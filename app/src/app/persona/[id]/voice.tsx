export { VoiceSetupScreen as default } from '@/features/voice/voice_setup_screen';
