import { vaultJobs } from '../vault/processing';
import { voiceJobs } from '../voice/build';
import { whatsappJobs } from '../whatsapp/import';
import type { JobHandlers } from './queue';

// Every kind of background job, by name. An area that needs one adds its
// handlers here (`...whatsappJobs`) and queues work with `enqueue(trx, kind,
// payload)` from ./queue.ts inside the transaction that writes what the job
// serves.
export const jobHandlers: JobHandlers = { ...vaultJobs, ...whatsappJobs, ...voiceJobs };
