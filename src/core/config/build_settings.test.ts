import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, expect, it } from 'vitest';
import { checkBuildSettings, DEV_DICT_KEY } from './build_settings';

const root = join(import.meta.dirname, '..', '..', '..');
const saved = process.env.VITE_DICT_KEY;

afterEach(() => {
  if (saved === undefined) delete process.env.VITE_DICT_KEY;
  else process.env.VITE_DICT_KEY = saved;
});

it('a production build without its own dictionary key stops before building', async () => {
  delete process.env.VITE_DICT_KEY;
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
