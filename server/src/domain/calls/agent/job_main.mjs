// The file LiveKit's worker loads in each job's process. The service runs as
// TypeScript through tsx, and a job's process inherits its flags; one started
// otherwise (under a test runner) brings tsx in first.
if (!process.execArgv.some((a) => a.includes('tsx'))) {
  const { register } = await import('tsx/esm/api');
  register();
}

export default (await import('./job.ts')).default;
