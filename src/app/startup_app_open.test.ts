// In a file of its own: the first screen is shown once per process, and here it must not be yet.
import { expect, it } from 'vitest';
import { main } from './startup';
import { appLifecycleState } from '../navigation/app_lifecycle_state';
import { createNodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { LogManager } from '../core/log/log_manager';
import { markFirstScreenShown, whenFirstScreenShown } from '../core/utils/on_demand';

it('an app sent to the background before its first screen counts its open at once, and only once', async () => {
  setPlatform(createNodePlatform());
  LogManager.instance.console = null;
  let opened = 0;
  await main({ render: () => {}, recordAppOpen: async () => void opened++ });
  expect(opened).toBe(0);
  // Closed or put away now, it may never draw a frame again.
  appLifecycleState.set('paused');
  expect(opened).toBe(1);
  appLifecycleState.set('resumed');
  markFirstScreenShown();
  await whenFirstScreenShown();
  appLifecycleState.set('paused');
  expect(opened).toBe(1);
});
