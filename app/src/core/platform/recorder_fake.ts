import type { AudioRecorder, Recording } from '@/core/platform/recorder_types';

/**
 * A microphone for tests: the recorders it makes write their clips into `files` (the temporary directory) as a
 * real recorder does, so a test sees what is left behind. Permission, start failures and the clip's bytes are set
 * on it; `holdPermission` keeps the permission question open until released.
 */
export class FakeMicrophone {
  /** The recordings on disk, by name. */
  readonly files = new Map<string, Uint8Array>();
  /** Every call any of its recorders got, in order ("permission", "start rec-1", "stop", "release"). */
  readonly calls: string[] = [];
  allowed = true;
  failStart = false;
  /** What the next clip holds; each clip gets its own copy. */
  clip: Uint8Array = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
  private held: (() => void)[] = [];
  private holding = false;
  private live = 0;

  /** How many recordings are running now, across all its recorders. */
  get recording(): number {
    return this.live;
  }

  /** Keeps every permission question open until the returned function is called. */
  holdPermission(): () => void {
    this.holding = true;
    return () => {
      this.holding = false;
      for (const r of this.held.splice(0)) r();
    };
  }

  recorder(): AudioRecorder {
    return new FakeRecorder(
      this,
      (wait) => {
        if (this.holding) this.held.push(wait);
        else wait();
      },
      (d) => (this.live += d),
    );
  }
}

class FakeRecorder implements AudioRecorder {
  private current: string | null = null;

  constructor(
    private readonly mic: FakeMicrophone,
    private readonly gate: (resume: () => void) => void,
    private readonly count: (delta: number) => void,
  ) {}

  async requestPermission(): Promise<boolean> {
    this.mic.calls.push('permission');
    await new Promise<void>((resolve) => this.gate(resolve));
    return this.mic.allowed;
  }

  async start(stem: string): Promise<void> {
    this.mic.calls.push(`start ${stem}`);
    if (this.mic.failStart) throw new Error('The microphone is busy');
    if (this.current) await this.release();
    this.current = `${stem}.m4a`;
    this.mic.files.set(this.current, this.mic.clip.slice());
    this.count(1);
  }

  async stop(): Promise<Recording | null> {
    this.mic.calls.push('stop');
    const name = this.current;
    if (!name) return null;
    this.current = null;
    this.count(-1);
    const files = this.mic.files;
    return {
      name,
      read: async () => {
        const bytes = files.get(name);
        if (!bytes) throw new Error(`No such file: ${name}`);
        return bytes.slice();
      },
      delete: async () => void files.delete(name),
    };
  }

  async release(): Promise<void> {
    this.mic.calls.push('release');
    if (!this.current) return;
    this.mic.files.delete(this.current);
    this.current = null;
    this.count(-1);
  }
}
