import type { Files } from '@/core/platform/files_types';

/** Keeps a file the user asked for (an export) where they can find it; answers where it went, to show them. */
export type SaveDocument = (files: Files, name: string, bytes: Uint8Array) => Promise<string>;
