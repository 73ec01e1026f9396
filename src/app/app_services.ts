// The services the root view drives. Each is wired to its module as that module lands.

export const appServices = {
  track(_event: string, _value: string): void {},
  async runCompactionIfNeeded(): Promise<void> {},
  async fetchUserInfo(_uid: string): Promise<{ code: number; message: string; data: Record<string, unknown> | null }> {
    return { code: -1, message: 'not available', data: null };
  },
  /** Set-up: physical orientation service init. */
  onRootSetup(): void {},
  /** After the first frame: orientation default, orientation monitoring, privacy dialog for users past the guide. */
  afterFirstFrame(): void {},
  onMetricsChanged(): void {},
  onRootDispose(): void {},
};
