/*
 * Checks the card service against a Node platform whose host records its calls: state changes that
 * send nothing, the JSON form of a word, and the empty snapshot sent on a user switch. Each test
 * gets a new platform and a new service instance.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { DesktopCardService, DesktopCardWord } from './desktop_card_service';

let p: NodePlatform;

beforeEach(async () => {
  p = createNodePlatform();
  // Must come before `initialize`, whose default store is taken from the current platform.
  setPlatform(p);
  await CacheManager.initialize();
  DesktopCardService.resetForTests();
});
afterEach(() => CacheManager.resetForTests());

it('while not started, language and scope changes only move its own state', async () => {
  const s = DesktopCardService.instance;
  // 'zh-Hans' is already the starting language, so this returns early and the generation stays 0;
  // the change to 'en' and the explicit call below bring it to 2.
  s.setLanguage('zh-Hans');
  expect(s.scopeGeneration).toBe(0);
  s.setLanguage('en');
  s.invalidateScope();
  await s.dispose();
  expect([s.language, s.scopeGeneration]).toEqual(['en', 2]);
  expect(p.host.calls).toEqual([]);
});

it('a card word lists its keys in order and cuts the translation to 180 characters', () => {
  const w = new DesktopCardWord(7, 2, 'k', '見る', 'みる', '動', '看'.repeat(181), 'vague', true);
  const json = w.toJson();
  expect(Object.keys(json)).toEqual(['id', 'key', 'word', 'reading', 'pos', 'translation', 'familiarity', 'bookmarked', 'difficulty']);
  expect(json.translation).toBe('看'.repeat(180));
});

it('a user switch writes the empty snapshot', async () => {
  const s = DesktopCardService.instance;
  s.onDbStateChanged('ready');
  s.onDbStateChanged('switching');
  // The service does not hand back the write's promise, so the test yields to the event loop
  // before counting calls. 'ready' sends nothing, which leaves exactly one.
  await new Promise((r) => setImmediate(r));
  expect(p.host.calls).toHaveLength(1);
  const snap = JSON.parse(p.host.calls[0].args as string);
  expect(snap).toMatchObject({ revision: '', words: [], isPlaying: false, isLoggedIn: false, currentWord: { id: 0, familiarity: 'unknown' } });
  expect(Object.keys(snap)).toEqual(['revision', 'updatedAt', 'words', 'currentWord', 'isPlaying', 'isLoggedIn']);
});
