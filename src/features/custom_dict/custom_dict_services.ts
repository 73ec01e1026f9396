import { DatabaseManager } from '../../core/database/database_manager';
import type { UserDatabase } from '../../core/database/user_database';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { LogManager } from '../../core/log/log_manager';
import { CustomDictRepository } from '../../core/sync/repositories/custom_dict_repository';

/** What the custom-list screens need of the rest of the app; tests hand in their own databases. */
export interface CustomDictServices {
  /** The current account's database; throws while none is open or one is being swapped. */
  userDb(): UserDatabase;
  resourceDb(): Pick<ResourceDatabase, 'findKnownWords' | 'getWordFrequencies' | 'wordsOfStudyKeys'>;
  repository(db: UserDatabase): CustomDictRepository;
  log(message: string): void;
  error(message: string): void;
}

const appServices: CustomDictServices = {
  userDb: () => DatabaseManager.instance.userDb,
  resourceDb: () => DatabaseManager.instance.resourceDb,
  repository: (db) => new CustomDictRepository(db),
  log: (m) => LogManager.instance.log(m),
  error: (m) => LogManager.instance.error(m),
};

let override: CustomDictServices | null = null;

export function customDictServices(): CustomDictServices {
  return override ?? appServices;
}

export function setCustomDictServicesForTests(services: CustomDictServices | null): void {
  override = services;
}

/** Whether `db` is still the account database open now (false while one is being swapped). */
export function isOpenDb(services: CustomDictServices, db: UserDatabase): boolean {
  try {
    return services.userDb() === db;
  } catch {
    return false;
  }
}
