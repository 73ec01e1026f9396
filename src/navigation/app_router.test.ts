/*
 * Drives AppRouter as plain state, without rendering. Each test builds its own router, moves it
 * with pushes, pops, tab taps and back actions, then reads the location in front, the root stack
 * or the promise a push returned. The app channel is module state outside the router, so it is set
 * back to base after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter, activeBottomTabIndexNotifier } from './app_router';
import { setAppChannelForTests } from '../flavor/flavor';

afterEach(() => setAppChannelForTests('base'));

describe('AppRouter', () => {
  it('keeps each tab stack while another tab is shown; re-tapping pops to the first page', async () => {
    const r = new AppRouter('/words');
    r.tapTab(2);
    void r.push('/search?q=猫');
    expect(r.currentLocation).toBe('/search?q=猫');
    r.tapTab(3);
    expect(r.currentLocation).toBe('/stats');
    r.tapTab(2);
    expect(r.currentLocation).toBe('/search?q=猫');
    // Tapping the tab already shown cuts its stack from two entries to the first, while the
    // earlier taps left both in place.
    r.tapTab(2);
    expect(r.currentLocation).toBe('/search');
    expect(activeBottomTabIndexNotifier.state).toBe(2);
  });

  it('settles the push promise with the pop result; pages outside the shell cover it', async () => {
    const r = new AppRouter('/words');
    const result = r.push<string>('/word-detail?word=見る');
    expect(r.state.root.map((e) => e.location)).toEqual(['/words', '/word-detail?word=見る']);
    r.pop('done');
    await expect(result).resolves.toBe('done');
    expect(r.currentLocation).toBe('/words');
  });

  it('go to a tab closes the pages pushed in it, settling their callers', async () => {
    const r = new AppRouter('/search');
    const waiting = r.push('/search?q=猫');
    r.go('/search');
    await expect(waiting).resolves.toBeUndefined();
    expect(r.currentLocation).toBe('/search');
  });

  it('replace keeps the waiting caller; go clears the stack', async () => {
    const r = new AppRouter('/words');
    const result = r.push('/kana');
    // The new entry takes over the settle function of the one it replaces, so the later pop(7)
    // resolves the promise of the push to /kana.
    r.replace('/profile');
    expect(r.currentLocation).toBe('/profile');
    r.pop(7);
    await expect(result).resolves.toBe(7);
    r.go('/guide?resume=1');
    expect(r.state.root.map((e) => e.location)).toEqual(['/guide?resume=1']);
    r.go('/words');
    expect(r.isShellShown).toBe(true);
  });

  it('replacing the guide with a tab location shows that tab', () => {
    const r = new AppRouter('/guide');
    // The root holds one page that is no tab, so replace hands over to go, which rebuilds the
    // shell root.
    r.replace('/search');
    expect([r.isShellShown, r.state.currentBranch, r.currentLocation]).toEqual([true, 2, '/search']);
  });

  it.each([
    ['base', false],
    ['huawei', true],
  ])('back on a first tab page on channel %s leaves the app: %s', (channel, exits) => {
    setAppChannelForTests(channel);
    const r = new AppRouter('/words');
    let exited = false;
    r.onExitApp = () => (exited = true);
    // This page uses up the first back; only the second finds nothing to pop and reaches the
    // channel check.
    void r.push('/kana');
    r.back();
    expect(exited).toBe(false);
    r.back();
    expect(exited).toBe(exits);
    expect(r.currentLocation).toBe('/words');
  });
});
