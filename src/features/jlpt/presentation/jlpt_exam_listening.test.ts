// The listening half of the exam controller: the plan walk with its silences, the
// end at the audio's end or at the time limit, interruptions, buffering and the
// restore of a stored playback position, on a fake clock and player.
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock } from '../../../platform/clock';
import { AUDIO_INTERRUPTED_MESSAGE } from './jlpt_exam_controller';
import { examFixture, type ExamFixture } from '../testing/jlpt_exam_controller_fixture';

/**
 * Held outside the tests so that afterEach can dispose the fixture even when an expectation throws
 * halfway. It is null until a test makes one, hence the optional call there.
 */
let f: ExamFixture | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
  resetClock();
});

const track = (n: number) => `file:/exam/n5-2024.07-a${n}.mp3`;
/**
 * Two tracks with 3000 ms of silence after the first and none after the second. Without a policy
 * the completion_policy key is absent from the plan rather than present and undefined.
 */
const twoItems = (policy?: string) => ({
  version: 1,
  items: [
    { audio_id: 'n5-2024.07-a1', gap_after_ms: 3000, question_ids: [] },
    { audio_id: 'n5-2024.07-a2', gap_after_ms: 0, question_ids: [] },
  ],
  ...(policy ? { completion_policy: policy } : {}),
});

/** Leaves `ms` of the listening section's time, as if the rest had been spent. */
async function leaveInListening(fx: ExamFixture, id: string, ms: number) {
  const [row] = await fx.db.query('SELECT section_state_json FROM jlpt_exam_session WHERE session_id = ?', [id]);
  const state = JSON.parse(String(row.section_state_json)) as { sections: { duration_seconds: number; elapsed_ms: number }[] };
  const last = state.sections[2];
  // Works backwards from the limit: a section of 1800 s with 20,000 ms to be left gets 1,800,000 -
  // 20,000 = 1,780,000 ms elapsed.
  last.elapsed_ms = last.duration_seconds * 1000 - ms;
  // The session row has its own elapsed_ms, so it is rewritten as the sum over the sections to
  // keep both figures in agreement.
  const total = state.sections.reduce((n, s) => n + s.elapsed_ms, 0);
  await fx.db.execute('UPDATE jlpt_exam_session SET section_state_json = ?, elapsed_ms = ? WHERE session_id = ?', [JSON.stringify(state), total, id]);
}

describe('listening in the exam controller', () => {
  it('submits on the tick after the last track when the plan ends at the audio', async () => {
    f = await examFixture({ plan: twoItems('audio_end') });
    const id = await f.start('listening');
    const { c, player } = await f.open(id);
    await f.begin(c);
    expect(player.played).toEqual([track(1)]);
    player.complete();
    // 2750 ms is 250 ms short of the 3000 ms silence, so the second track must not have started
    // yet; the next 250 ms complete it.
    await f.run(c, 2750);
    expect([c.phase, player.played]).toEqual(['gap', [track(1)]]);
    await f.run(c, 250);
    expect([c.phase, c.itemIndex, player.played]).toEqual(['audio', 1, [track(1), track(2)]]);
    player.complete();
    await f.settle(c);
    // The end of the last track alone submits nothing: after settling, the status is still 0, and
    // it takes another 250 ms of clock to change it.
    expect(c.session!.status).toBe(0);
    await f.run(c, 250);
    const s = await f.stored(id);
    expect([c.session!.status, s.status, s.submitReason, s.sections[2].status]).toEqual([1, 1, 1, 3]);
  });

  it('runs the section to its limit after the last track without the policy, also after a resume there', async () => {
    f = await examFixture({ plan: twoItems() });
    const id = await f.start('listening');
    // Has to come before the open, because it edits the stored row that the controller then reads.
    await leaveInListening(f, id, 20_000);
    const { c, player } = await f.open(id);
    await f.begin(c);
    player.complete();
    await f.run(c, 3000);
    player.complete();
    await f.run(c, 250);
    // Index 2 is one past the last of the two items: the plan is used up while the section still
    // runs.
    expect([c.itemIndex, c.running, player.played.length]).toEqual([2, true, 2]);
    await c.pause();
    // The position past the end is stored as it is, so the resume below has no track to load and
    // the count of played tracks stays at 2.
    expect((await f.stored(id)).playback).toMatchObject({ item_index: 2, phase: 'audio' });
    await f.begin(c);
    await f.run(c, 1000);
    expect([c.pendingMs, player.played.length]).toEqual([1000, 2]);
    // Together with the 1000 ms above this makes the whole 20,000 ms left at the start, so the
    // limit is reached whatever was spent before the pause. The stored time stops exactly at
    // limitMs.
    await f.run(c, 19_000);
    const s = await f.stored(id);
    expect([s.status, s.submitReason, s.sections[2].elapsedMs]).toEqual([1, 2, s.sections[2].limitMs]);
  });

  it('pauses when the headphones are unplugged and continues the same track from the same place', async () => {
    f = await examFixture();
    const id = await f.start('listening');
    const { c, player } = await f.open(id);
    await f.begin(c);
    await f.run(c, 2000);
    f.media.becomeNoisy();
    await f.settle(c);
    const s = await f.stored(id);
    expect([c.running, s.status, (c.error as Error).message, (c.error as { code: string }).code]).toEqual([false, 2, AUDIO_INTERRUPTED_MESSAGE, 'unavailable']);
    // The stored position is the 2000 ms that ran before the unplugging, and the section's elapsed
    // time agrees with it.
    expect(s.playback).toEqual({ version: 1, item_index: 0, audio_id: 'n5-2024.07-a1', position_ms: 2000, phase: 'audio', gap_elapsed_ms: 0 });
    expect(s.sections[2].elapsedMs).toBe(2000);
    // The end of an interruption resumes nothing by itself.
    f.media.interrupt(false);
    await f.run(c, 500);
    expect([c.running, player.positionMs]).toEqual([false, 2000]);

    await f.begin(c);
    await f.run(c, 1000);
    expect([c.error, c.running, player.positionMs]).toEqual([null, true, 3000]);
    // One load in the whole test: the resume goes on with the track already in the player instead
    // of loading it again.
    expect(player.calls.filter((x) => x.startsWith('load'))).toEqual([`load ${track(1)}`]);
  });

  it('fails the audio after 30 s of buffering, with the exam clock standing still meanwhile', async () => {
    f = await examFixture();
    const id = await f.start('listening');
    const { c, player } = await f.open(id);
    await f.begin(c);
    await f.run(c, 1000);
    player.startBuffering();
    await f.run(c, 29_750);
    // Still 250 ms short of the 30 s. The pending time stays at the 1000 ms counted before the
    // buffering began.
    expect([c.running, c.pendingMs, c.error]).toEqual([true, 1000, null]);
    await f.run(c, 250);
    const s = await f.stored(id);
    expect([c.running, s.status, s.sections[2].elapsedMs, (c.error as Error).message]).toEqual([false, 2, 1000, AUDIO_INTERRUPTED_MESSAGE]);
  });

  // Item 1 of the plan plays the second track. A stored position counts only if its audio id
  // matches that item; otherwise the item's own track is loaded from the beginning, without the
  // 41,250 ms.
  it.each([
    ['the same track at the same item', 'n5-2024.07-a2', 1, `load ${track(2)} @41250`],
    ['another track', 'n5-2024.07-a1', 1, `load ${track(2)}`],
  ])('restores a stored position of %s', async (_name, audioId, itemIndex, load) => {
    f = await examFixture();
    const id = await f.start('listening');
    await f.setPlayback(id, { version: 1, item_index: itemIndex, audio_id: audioId, position_ms: 41_250, phase: 'audio', gap_elapsed_ms: 0 }, 2);
    const { c, player } = await f.open(id);
    // Opening restores the item and the phase but loads nothing; the load belongs to the start
    // that follows.
    expect([c.itemIndex, c.phase, c.loadedAudioId]).toEqual([1, 'audio', null]);
    await f.begin(c);
    expect(player.calls.filter((x) => x.startsWith('load'))).toEqual([load]);
    expect(player.played).toEqual([track(2)]);
  });

  it('resumes a kill in the silence after the third track in that silence, with the time already spent', async () => {
    f = await examFixture();
    const id = await f.start('listening');
    const first = await f.open(id);
    first.player.playMs = 1000;
    await f.begin(first.c);
    await f.run(first.c, 11_000);
    expect([first.c.itemIndex, first.c.phase, first.player.played]).toEqual([2, 'gap', [track(1), track(2), track(3)]]);
    first.c.dispose();
    const stored = (await f.stored(id)).playback;
    expect(stored).toEqual({ version: 1, item_index: 2, audio_id: 'n5-2024.07-a3', position_ms: 1000, phase: 'gap', gap_elapsed_ms: 1000 });

    const { c, player } = await f.open(id);
    expect([c.session!.status, c.itemIndex, c.phase]).toEqual([2, 2, 'gap']);
    await f.begin(c);
    // 1000 ms of the silence are already stored, so 1750 more make 2750 and nothing plays. The
    // last 250 ms complete the 3000 and start the fourth track.
    await f.run(c, 1750);
    expect(player.played).toEqual([]);
    await f.run(c, 250);
    expect([c.itemIndex, player.played]).toEqual([3, [track(4)]]);
  });

  it('drops a track start that a pause made stale, and loads the track again on resuming', async () => {
    f = await examFixture();
    const id = await f.start('listening');
    const { c, player } = await f.open(id);
    // A slow load leaves room for the pause to arrive while the track is still on its way.
    player.loadMs = 2000;
    await f.begin(c);
    await c.pause();
    // Long enough for the abandoned load to finish. Its result must neither count as loaded nor
    // start playing.
    await f.run(c, 2000);
    expect([c.loadedAudioId, player.played, c.pendingMs]).toEqual([null, [], 0]);
    await f.begin(c);
    // Halfway through the second load. The exam clock waits for the track, so no time is pending
    // yet.
    await f.run(c, 1000);
    expect([c.pendingMs, player.played]).toEqual([0, []]);
    await f.run(c, 1000);
    expect([c.loadedAudioId, player.played]).toEqual(['n5-2024.07-a1', [track(1)]]);
    await f.run(c, 500);
    expect(c.pendingMs).toBe(500);
  });
});
