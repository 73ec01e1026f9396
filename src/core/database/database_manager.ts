/** Owner of the dictionary and the current account's user database (full body comes with the storage layer). */
export class DatabaseManager {
  static readonly instance = new DatabaseManager();
  private initialized = false;

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    this.initialized = false;
  }
}
