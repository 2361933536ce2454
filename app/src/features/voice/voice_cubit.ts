import type { Api, Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

/** The persona's voice record. Starts loading as soon as it is made. */
export class VoiceCubit extends JsonCubit<Json> {
  constructor(
    api: Api,
    readonly personaId: string,
  ) {
    super(api, apiPaths.persona(personaId, 'voice'));
    void this.load();
  }

  /** The profile's status when the record, its profile and the status are there. */
  get profileStatus(): string | undefined {
    return profileStatusOf(this.state.data);
  }
}

export function profileStatusOf(record: Json | undefined): string | undefined {
  const profile = record?.profile as Json | undefined;
  return profile && typeof profile === 'object' && typeof profile.status === 'string' ? profile.status : undefined;
}

/** "Recording 1-05.m4a" for a recording of 65 seconds. */
export function sampleFileName(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `Recording ${Math.floor(s / 60)}-${String(s % 60).padStart(2, '0')}.m4a`;
}

/** The line under the quality bar. */
export function qualityLine(totalSeconds: unknown, quality: number): string {
  const total = typeof totalSeconds === 'number' || typeof totalSeconds === 'string' ? String(totalSeconds) : '';
  return `${total} s collected · quality ${Math.round(quality * 100)}%${quality < 0.6 ? ' · add more for a natural voice' : ''}`;
}

export const SAMPLE_EXTENSIONS = ['m4a', 'mp3', 'wav', 'ogg', 'opus', 'aac', 'mp4', 'mov'] as const;
