import type { Files } from '@/core/platform/files_types';

/**
 * Keeps a file the user asked for (an export) where they can find it, written from its pieces as they arrive;
 * answers where it went, to show them.
 */
export type SaveDocument = (files: Files, name: string, pieces: AsyncIterable<Uint8Array>) => Promise<string>;
