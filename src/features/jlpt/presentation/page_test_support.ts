// Shared set-up of the JLPT page tests: a fresh user database over the committed content,
// handed out through the repository provider, and small DOM helpers.
import { act } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { appRouter, resetAppRouterForTests } from '../../../navigation/app_router';
import { CacheManager } from '../../../core/cache/cache_manager';
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { clearOverlays } from '../../../widgets/overlay_host';
import { JlptContentRuntime } from '../data/jlpt_content_runtime';
import { JlptHttpClient } from '../data/jlpt_http_client';
import { JlptRepository, jlptRepositoryProvider } from '../data/jlpt_repository';

export const platform = createNodePlatform();

/** The content runtime over an assets folder (the committed one unless given). */
export function contentRuntime(assetsDir?: string): JlptContentRuntime {
  const p = assetsDir ? createNodePlatform({ assetsDir }) : platform;
  return new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset: p.readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
}
export const runtime = contentRuntime();

export type UserDb = Awaited<ReturnType<typeof openFreshUserDb>>['handle'];

export interface PageTestState {
  repo: JlptRepository;
  db: UserDb;
}

/** Before each test: a fresh router and user database, whose repository the provider gives (`state.repo` may be swapped). */
export function setUpJlptPageTests(): PageTestState {
  const state = {} as PageTestState;
  beforeEach(async () => {
    setPlatform(platform);
    CacheManager.resetForTests();
    await CacheManager.initialize();
    resetAppRouterForTests();
    const user = await openFreshUserDb();
    state.db = user.handle;
    state.repo = new JlptRepository({ database: user.handle, content: runtime.repository, guard: () => true });
    vi.spyOn(jlptRepositoryProvider, 'read').mockImplementation(() => state.repo);
  });
  afterEach(() => {
    clearOverlays();
    vi.restoreAllMocks();
  });
  return state;
}

export const q = (sel: string) => document.querySelector<HTMLElement>(sel);
export const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
export const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));
export const until = async (what: string, check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await settle();
  if (!check()) throw new Error(`never: ${what}`);
};
export const toasts = () => qa('[data-testid="toast"]').map((t) => t.textContent);
/** The locations pushed over the root page. */
export const stack = () =>
  appRouter()
    .state.root.slice(1)
    .map((e) => e.location);
