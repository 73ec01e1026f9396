// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { FakeHaptics, setHaptics } from '../../platform/device/haptics';
import { StudyPlanSlider } from './study_plan_slider';
import { mountTestRoot } from '../../widgets/testing/test_root';

// Both replacements are module-wide, so each test installs new ones and a timer or a vibration
// from one test cannot reach the next.
beforeEach(() => {
  setClock(new FakeClock(0));
  setHaptics(new FakeHaptics());
});

afterEach(() => {
  setHaptics(null);
  resetClock();
});

const view = mountTestRoot();

/**
 * The cast hides a null: for an absent test id the failure shows up at the first property read,
 * not here.
 */
const byId = (id: string) => view.container.querySelector(`[data-testid="${id}"]`) as HTMLElement;

/**
 * Value 10 on 0 to 40 sits at 10 / 40 = 25% of the track, which is the starting point of the tests
 * below.
 */
function render(dir: 'ltr' | 'rtl', onChanged: (v: number) => void = () => {}, onChangeEnd: (v: number) => void = () => {}) {
  view.container.dir = dir;
  view.container.style.direction = dir;
  act(() => view.root.render(<StudyPlanSlider value={10} min={0} max={40} divisions={40} dotIntervals={14} onChanged={onChanged} onChangeEnd={onChangeEnd} />));
  const box = view.container.querySelector('.study-plan-slider') as HTMLElement;
  // happy-dom does no layout, so a real rect would have no width. With a fixed width of 400 px a
  // pointer position converts simply: clientX 300 is 300 / 400 × 40 = step 30.
  box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 50, right: 400, bottom: 50, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
}

describe('StudyPlanSlider view', () => {
  it('draws 15 guide dots for 14 intervals, independent of the 41 steps', () => {
    render('ltr');
    expect(byId('study-plan-slider-dots').children).toHaveLength(15);
    expect(byId('study-plan-slider-thumb').style.left).toBe('25%');
  });

  it('a tap on the track reports the tapped step and ends like a drag', () => {
    const changed: number[] = [];
    const ended: number[] = [];
    render('ltr', (v) => changed.push(v), (v) => ended.push(v));
    const hit = byId('study-plan-slider-hit');
    act(() => {
      // 301 / 400 × 40 = 30.1, so the expected 30 also proves that a tap snaps to a whole step.
      hit.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 301, button: 0, pointerId: 1 }));
      hit.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 301, pointerId: 1 }));
    });
    expect(changed).toEqual([30]);
    expect(ended).toEqual([30]);
  });

  it('puts the active colour on the right of the thumb in right-to-left layout', () => {
    render('rtl');
    const active = byId('study-plan-slider-active');
    expect(active.style.right).toBe('0px');
    // Right-to-left mirrors the scale: 25% from the right edge is 75% from the left, and the
    // active strip runs from there to the right edge.
    expect(active.style.left).toBe('75%');
    expect(byId('study-plan-slider-thumb').style.left).toBe('75%');
  });

  it('moves the thumb to a value the owner sets (a preset chip), but not under a finger', () => {
    render('ltr');
    // Drawing into the same root updates the mounted slider instead of creating a new one, so its
    // gesture state and the fixed rect survive.
    const draw = (value: number) => act(() => view.root.render(<StudyPlanSlider value={value} min={0} max={40} divisions={40} dotIntervals={14} />));
    draw(20);
    expect(byId('study-plan-slider-thumb').style.left).toBe('50%');
    expect(byId('study-plan-slider-hit').getAttribute('aria-valuenow')).toBe('20');
    // No pointerup follows, so the drag is still running when the owner sends 4.
    act(() => void byId('study-plan-slider-hit').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 300, button: 0, pointerId: 1 })));
    draw(4);
    // The finger at 300 of 400 px holds the thumb at 75%; following the owner's 4 would have put
    // it at 10%.
    expect(byId('study-plan-slider-thumb').style.left).toBe('75%');
  });
});
