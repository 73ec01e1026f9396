// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CacheManager } from '../../../core/cache/cache_manager';
import { LogManager } from '../../../core/log/log_manager';
import { TrackingService } from '../../../core/tracking/tracking_service';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import { StudySettingsPage } from './study_settings_page';

const cache = () => CacheManager.instance;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  LogManager.instance.console = null;
  TrackingService.resetForTests(new TrackingService(async () => {}));
});

afterEach(() => CacheManager.resetForTests());

const view = mountTestRoot();
const open = () => act(async () => view.root.render(<StudySettingsPage />));
const buttonByText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
const rowByTitle = (title: string) => [...document.querySelectorAll<HTMLButtonElement>('button.study-settings-row')].find((b) => b.querySelector('.study-settings-title')?.textContent === title)!;
const selectedSpeed = () => document.querySelector('.segmented-item.selected')?.textContent;

it.each([
  ['0.8x', 0.8],
  ['1x', 1.0],
  ['1.2x', 1.2],
])('the speed segment %s stores the player speed %d', async (label, speed) => {
  cache().setDouble('speech_speed', 1.2);
  await open();
  await act(async () => buttonByText(label).click());
  expect(cache().getDouble('speech_speed')).toBe(speed);
  expect(selectedSpeed()).toBe(label);
});

it.each([
  [0.8, '0.8x'],
  [1.2, '1.2x'],
  [0.75, '1x'],
  [null, '1x'],
])('a stored speed of %s shows %s', async (stored, label) => {
  if (stored !== null) cache().setDouble('speech_speed', stored);
  await open();
  expect(selectedSpeed()).toBe(label);
});

it('the sentence switch and the two sentence sources write their preferences', async () => {
  cache().setInt('sample_sentence_type', 1);
  await open();
  const sw = document.querySelector<HTMLButtonElement>('[role="switch"]')!;
  expect(sw.getAttribute('aria-checked')).toBe('false');
  await act(async () => sw.click());
  expect(cache().getBool('auto_speech_sentence')).toBe(true);
  expect(sw.getAttribute('aria-checked')).toBe('true');

  const checked = () => [...document.querySelectorAll('button[aria-pressed="true"]')].map((b) => b.querySelector('.study-settings-title')?.textContent);
  expect(checked()).toEqual(['JLPT 真题']);
  await act(async () => rowByTitle('标准').click());
  expect(cache().getInt('sample_sentence_type')).toBe(0);
  expect(checked()).toEqual(['标准']);
  await act(async () => rowByTitle('JLPT 真题').click());
  expect(cache().getInt('sample_sentence_type')).toBe(1);
});
