// The crash-reporting service's client. There is no such service here, so the
// browser and Node clients keep reports locally (the log) and upload nothing.

export interface CrashReporterInit {
  appId: string;
  channel: string;
  appVersion: string;
  packageName: string;
  debug: boolean;
}

export interface CrashReporterClient {
  init(options: CrashReporterInit): Promise<{ ok: boolean; message: string }>;
  close(): Promise<void>;
  uploadException(message: string, detail: string, type: string): Promise<void>;
}

export class LocalCrashReporterClient implements CrashReporterClient {
  reports: { message: string; detail: string; type: string }[] = [];
  initialized = false;
  constructor(private readonly sink: (line: string) => void = () => {}) {}

  async init(_options: CrashReporterInit) {
    this.initialized = true;
    return { ok: true, message: 'local crash reporter' };
  }
  async close() {
    this.initialized = false;
  }
  async uploadException(message: string, detail: string, type: string) {
    if (!this.initialized) return;
    this.reports.push({ message, detail, type });
    this.sink(`[Crash] recorded ${type}: ${message}`);
  }
}
