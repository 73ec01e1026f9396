/*
 * Tests the checks on build variables, once through a real Vite build and otherwise by calling the
 * functions directly. The tables pair a mode and its settings with the expected error text, where
 * null means the check must pass. The remaining test covers how key entries are parsed and which
 * content addresses are allowed.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, expect, it } from 'vitest';
import { checkBuildSettings, checkJlptBuildSettings, DEV_DICT_KEY, DEV_JLPT_CONTENT_KEY, isAllowedContentUrl, parseContentKeySetting } from './build_settings';

const root = join(import.meta.dirname, '..', '..', '..');
const saved = process.env.VITE_DICT_KEY;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted again.
  if (saved === undefined) delete process.env.VITE_DICT_KEY;
  else process.env.VITE_DICT_KEY = saved;
});

it('a production build without its own dictionary key stops before building', async () => {
  delete process.env.VITE_DICT_KEY;
  // `write: false` keeps output off the disk even if the build were to get past the check.
  await expect(build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { write: false } })).rejects.toThrow(
    'VITE_DICT_KEY is not set: a production build needs the release dictionary key',
  );
});

it.each([
  ['production', undefined, 'VITE_DICT_KEY is not set'],
  ['production', '', 'VITE_DICT_KEY is not set'],
  ['production', DEV_DICT_KEY, 'VITE_DICT_KEY is the development key'],
  ['production', btoa('r'.repeat(32)), null],
  ['development', undefined, null],
  ['test', undefined, null],
])('mode %s with key %j fails with %j', (mode, key, message) => {
  const check = () => checkBuildSettings(mode, { VITE_DICT_KEY: key });
  if (message) expect(check).toThrow(message);
  else expect(check).not.toThrow();
});

/**
 * 32 bytes encode to 44 Base64 characters, 43 plus one "=", which is the shape the entry pattern
 * demands.
 */
const releaseKey = btoa('r'.repeat(32));
// The CDN is checked before the keys, so the rows that expect a CDN error carry a valid key and
// the key rows a valid CDN. One development key among good entries is enough to fail.
it.each([
  ['production', 'https://cdn.example.test', `n5-core:1:${releaseKey}`, null],
  ['production', undefined, `n5-core:1:${releaseKey}`, 'VITE_JLPT_CDN_BASE_URL must be'],
  ['production', 'http://127.0.0.1:8787', `n5-core:1:${releaseKey}`, 'VITE_JLPT_CDN_BASE_URL must be'],
  ['production', 'https://cdn.example.test/', `n5-core:1:${releaseKey}`, 'VITE_JLPT_CDN_BASE_URL must be'],
  ['production', 'https://cdn.example.test', undefined, 'VITE_JLPT_CONTENT_KEYS is not set'],
  ['production', 'https://cdn.example.test', `n5-core:1:${releaseKey},n4-core:1:${DEV_JLPT_CONTENT_KEY}`, 'holds the development content key'],
  ['production', 'https://cdn.example.test', 'n5-core:1:short', 'is not pack_id:key_version:key_base64'],
  ['development', undefined, undefined, null],
])('JLPT settings in mode %s (CDN %j, keys %j) fail with %j', (mode, cdn, keys, message) => {
  const check = () => checkJlptBuildSettings(mode, { VITE_JLPT_CDN_BASE_URL: cdn, VITE_JLPT_CONTENT_KEYS: keys });
  if (message) expect(check).toThrow(message);
  else expect(check).not.toThrow();
});

it('reads content key entries and accepts http only on loopback outside production', () => {
  // The pack id may itself contain colons: the pattern matches greedily and takes version and key
  // from the end, so "a:b:1:…" splits into "a:b" and 1. Outer spaces and the comma with its space
  // all act as separators.
  expect(parseContentKeySetting(` a:b:1:${releaseKey}, c:2:${releaseKey} `)).toEqual([
    { pack_id: 'a:b', key_version: 1, key_base64: releaseKey },
    { pack_id: 'c', key_version: 2, key_base64: releaseKey },
  ]);
  expect([isAllowedContentUrl('http://127.0.0.1:8787', false), isAllowedContentUrl('http://127.0.0.1:8787', true), isAllowedContentUrl('http://cdn.example.test', false)]).toEqual([true, false, false]);
});
