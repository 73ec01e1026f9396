import { clock } from '../../platform/clock';
import { LogManager } from '../log/log_manager';
import { SyncService } from './sync_service';

const FIRST_SYNC_DELAY_MS = 3000;

export class OpLogLifecycleManager {
  static readonly instance = new OpLogLifecycleManager();
  private initialized = false;

  static initialize(): void {
    OpLogLifecycleManager.instance.initialize();
  }

  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    LogManager.instance.log('OpLogLifecycle: initialized');
    clock.setTimeout(() => {
      void SyncService.sync('app_start');
    }, FIRST_SYNC_DELAY_MS);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  resetForTests(): void {
    this.initialized = false;
  }
}
