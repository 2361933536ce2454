// The screens behind home, loaded together the first time one of them opens
// (see core/lazy_screen.tsx). One bundle for all of them, because code two
// separately loaded bundles share goes into the web's common bundle, which
// loads with the first screen.
export { CallScreen } from '@/features/call/call_screen';
export { CardScreen } from '@/features/card/card_screen';
export { ChatScreen } from '@/features/chat/chat_screen';
export { CreatePersonaScreen } from '@/features/persona/create_persona_screen';
export { FamilyScreen } from '@/features/family/family_screen';
export { InterviewScreen } from '@/features/interview/interview_screen';
export { MemoriesScreen } from '@/features/memories/memories_screen';
export { PersonaScreen } from '@/features/persona/persona_screen';
export { RemembranceScreen } from '@/features/remembrance/remembrance_screen';
export { SettingsScreen } from '@/features/settings/settings_screen';
export { VerifyScreen } from '@/features/verify/verify_screen';
export { VoiceSetupScreen } from '@/features/voice/voice_setup_screen';
