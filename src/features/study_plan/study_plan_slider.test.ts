/*
 * Drives the slider's controller without a DOM or real time. The factory wires its callbacks to
 * arrays and its environment to a queue of frame callbacks and fake haptics. A test feeds in
 * positions, runs the queue with `frame()` where a step should be reported, and then reads the
 * arrays. Releases and cancels report at once, without waiting for a frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { FakeHaptics } from '../../platform/device/haptics';
import { StudyPlanSliderController, type StudyPlanSliderConfig } from './study_plan_slider';

let fakeClock: FakeClock;
let frames: (() => void)[];
let haptics: FakeHaptics;
let changed: number[];
let ended: number[];

function slider(config: Partial<StudyPlanSliderConfig> = {}) {
  // With 40 divisions over 0 to 40, a step's index equals its value, so most expectations can be
  // read either way.
  return new StudyPlanSliderController(
    { value: 0, min: 0, max: 40, divisions: 40, onChanged: (v) => changed.push(v), onChangeEnd: (v) => ended.push(v), ...config },
    { afterFrame: (cb) => frames.push(cb), haptics: () => haptics },
  );
}

function frame() {
  // The queue is swapped out before it runs, so a callback queued meanwhile waits for the next
  // frame.
  const due = frames;
  frames = [];
  for (const f of due) f();
}

beforeEach(() => {
  fakeClock = new FakeClock(1000);
  setClock(fakeClock);
  frames = [];
  haptics = new FakeHaptics();
  changed = [];
  ended = [];
});
afterEach(() => resetClock());

describe('StudyPlanSliderController', () => {
  it('reports only the last step of a frame, once, with feedback', () => {
    const s = slider({ value: 3 });
    s.handleChangeStart(3);
    // These positions round to steps 4, 5, 7, 9 and 9. Each new step overwrites the pending one,
    // while a single callback stays queued.
    for (const v of [4, 5.4, 7, 8.6, 9]) s.handleChanged(v);
    expect(frames).toHaveLength(1);
    frame();
    expect(changed).toEqual([9]);
    expect(haptics).toMatchObject({ selectionClicks: 1, clickSounds: 1 });
    frame();
    expect(changed).toEqual([9]);
  });

  it('a cancelled drag restores the value from before it and ends nothing', () => {
    const s = slider({ value: 3 });
    // The press jumps to 30, but the drag remembers 3 as the value to return to.
    s.handleChangeStart(30);
    s.handleChanged(30);
    frame();
    s.handleChanged(31);
    s.handleChangeCancel();
    // The callback queued for 31 still runs, but the cancel has emptied the pending step.
    frame();
    expect(changed).toEqual([30, 3]);
    expect(ended).toEqual([]);
    expect(s).toMatchObject({ dragging: false, visualValue: 3, lastCommittedStep: 3 });
    // Cancelled before the first frame: nothing was reported, so nothing needs restoring.
    s.handleChangeStart(12);
    // Step 12 is still pending at the cancel, so the reported step remains 3.
    s.handleChanged(12);
    s.handleChangeCancel();
    frame();
    expect(changed).toEqual([30, 3]);
    expect(s.visualValue).toBe(3);
  });

  it('a step left and regained within one frame reports nothing', () => {
    const s = slider({ value: 4 });
    s.handleChangeStart(4);
    s.handleChanged(5);
    // 4.2 rounds to step 4, which replaces the pending 5. At the frame it equals the reported step
    // and is dropped.
    s.handleChanged(4.2);
    frame();
    expect(changed).toEqual([]);
    expect(haptics.selectionClicks).toBe(0);
  });

  it('gives feedback at most once per 45 ms, never made up later', () => {
    const s = slider();
    s.handleChangeStart(0);
    s.handleChanged(1);
    frame();
    // Only 20 of the 45 ms have passed, so step 2 is reported without feedback.
    fakeClock.advance(20);
    s.handleChanged(2);
    frame();
    expect(changed).toEqual([1, 2]);
    expect(haptics).toMatchObject({ selectionClicks: 1, clickSounds: 1 });
    // At 50 ms the interval is over, yet feedback waits for the next reported step.
    fakeClock.advance(30);
    expect(haptics.selectionClicks).toBe(1);
    s.handleChanged(3);
    frame();
    expect(haptics).toMatchObject({ selectionClicks: 2, clickSounds: 2 });
  });

  it.each([
    // [released at, reported through onChanged, passed to onChangeEnd]
    [12.4, [12], 12],
    [12.5, [13], 13],
    [-3, [0], 0],
    [55, [40], 40],
  ])('a release at %s snaps to the nearer step', (at, reports, snapped) => {
    const s = slider({ value: 20 });
    s.handleChangeStart(20);
    // No frame is run here: the release itself reports the step and then the end. 12.5 rounds away
    // from zero, and positions outside the range land on its ends.
    s.handleChangeEnd(at);
    expect(changed).toEqual(reports);
    expect(ended).toEqual([snapped]);
    expect(s.visualValue).toBe(snapped);
    expect(s.dragging).toBe(false);
  });

  it('a release on the last reported step reports no second change, and a waiting frame callback finds nothing', () => {
    const s = slider({ value: 2 });
    s.handleChangeStart(2);
    s.handleChanged(6.2);
    s.handleChangeEnd(6.2);
    expect(changed).toEqual([6]);
    frame();
    expect(changed).toEqual([6]);
    expect(ended).toEqual([6]);
  });

  it('maps steps onto an uneven range and follows the finger between steps', () => {
    // Four divisions over 0 to 10 put steps 2.5 apart: 3.6 / 10 * 4 is 1.44, hence step 1, value
    // 2.5.
    const s = slider({ value: 0, min: 0, max: 10, divisions: 4 });
    s.handleChangeStart(0);
    s.handleChanged(3.6);
    expect(s.visualValue).toBe(3.6);
    frame();
    expect(changed).toEqual([2.5]);
    s.handleChangeEnd(3.6);
    expect(ended).toEqual([2.5]);
  });

  it("ignores the owner's value during a drag and takes it afterwards", () => {
    const s = slider({ value: 10 });
    s.handleChangeStart(10);
    s.handleChanged(15.3);
    s.update({ value: 30, min: 0, max: 40, divisions: 40 });
    expect(s.visualValue).toBe(15.3);
    s.handleChangeEnd(15.3);
    // The value offered during the drag was not kept, so the owner has to pass it again.
    s.update({ value: 30, min: 0, max: 40, divisions: 40 });
    expect(s.visualValue).toBe(30);
    expect(s.lastCommittedStep).toBe(30);
  });

  it('a slider removed before its frame callback reports nothing', () => {
    const s = slider();
    s.handleChangeStart(0);
    s.handleChanged(8);
    // The queued callback cannot be withdrawn; it has to notice the disposal itself.
    s.dispose();
    frame();
    expect(changed).toEqual([]);
  });
});
