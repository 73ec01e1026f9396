/*
 * Tests the decoder that hands dictionary rows to a worker, and the worker's own mapping function.
 * A scripted factory runs the real worker code but can hold back or spoil its answers, while a
 * fake clock moves the time limits without waiting. The log line written on giving up the worker
 * is counted, because it must appear once per failure and not at all on closing. The last group
 * compares the worker's output with entries mapped on the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { InlineWorkerFactory } from '../../platform/worker/inline_worker';
import type { WorkerFactory, WorkerPort } from '../../platform/worker/types';
import { DictEntity } from '../../models/dict_entity';
import { appConfig } from '../config/app_config';
import { LogManager } from '../log/log_manager';
import { DictionaryContentDecoder } from './dictionary_content_decoder';
import { dictionaryDecoderWorker, mapRows } from './dictionary_decoder_worker';
import { dictKeyFromBase64, encryptFieldValue } from '../crypto/field_decryptor';
import { loadFieldDecryptor } from '../crypto/protected_field';

const FALLBACK = 'HomeLoad: content_decoder_fallback';
const key = dictKeyFromBase64(appConfig.dictKey)!;
/**
 * The first row has an encrypted column and the second has none, so a result shows both that
 * decryption ran and that a missing value stays null.
 */
const rows = [
  { id: 1, word: '猫', reading: 'ねこ', inflections: encryptFieldValue('{"x":1}', key, new Uint8Array(16), true) },
  { id: 2, word: '犬', study_key: 'inu' },
];

/**
 * "silent" never even reports ready, "readyThenSilent" starts but leaves batches open, and
 * "answersNull" reports each batch as failed.
 */
type Behaviour = 'silent' | 'readyThenSilent' | 'answersNull' | 'real';

/** A worker stand-in whose behaviour the test picks; records every message it was sent. */
class ScriptedWorkers implements WorkerFactory {
  posted: unknown[] = [];
  spawned = 0;
  terminated = 0;
  constructor(private readonly behaviour: Behaviour) {}

  spawn(): WorkerPort {
    this.spawned++;
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        // Recorded before the behaviour is looked at, so messages to a silent worker are counted
        // too.
        this.posted.push(message);
        if (this.behaviour === 'silent') return;
        // The clones here and on the answer copy what a thread boundary does: entries arrive
        // without their class.
        void dictionaryDecoderWorker.onMessage(structuredClone(message), (answer) => {
          const isBatch = Array.isArray(answer);
          // Batch answers are arrays and the ready message is not, which is how the two are told
          // apart.
          if (isBatch && this.behaviour === 'readyThenSilent') return;
          // Keeps the request id and replaces only the payload; without the id the decoder could
          // not match the failure to its batch.
          const out = isBatch && this.behaviour === 'answersNull' ? [(answer as unknown[])[0], null] : answer;
          // Delivered in a microtask, so the answer never arrives while postMessage is still
          // running, and the fake clock does not hold it up.
          queueMicrotask(() => port.onmessage?.(structuredClone(out)));
        });
      },
      terminate: () => {
        this.terminated++;
      },
    };
    return port;
  }
}

/**
 * Lets chains of promises settle without any timer, since timers stand still under the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('DictionaryContentDecoder', () => {
  // Loaded once, as the page's idle prefetch does; the fake clock below would not let a first load finish.
  beforeAll(() => loadFieldDecryptor());
  let clock: FakeClock;
  let logSpy: MockInstance<(message: string) => void>;
  beforeEach(() => {
    clock = new FakeClock(1_000_000);
    setClock(clock);
    LogManager.instance.console = null;
    logSpy = vi.spyOn(LogManager.instance, 'log');
  });
  afterEach(() => {
    resetClock();
    logSpy.mockRestore();
  });

  const fallbackLines = () => logSpy.mock.calls.filter(([m]) => m === FALLBACK).length;

  it('maps batches on the worker, decrypting the protected columns, in row order', async () => {
    resetClock();
    const workers = new InlineWorkerFactory();
    const decoder = new DictionaryContentDecoder({ workers });
    const [cat, dog] = await decoder.decode(rows);
    expect(cat).toBeInstanceOf(DictEntity);
    expect([cat.word, cat.inflections, dog.studyKey]).toEqual(['猫', '{"x":1}', 'inu']);
    await decoder.decode(rows);
    // Two batches, one spawn: the worker is kept between calls.
    expect(workers.spawned).toHaveLength(1);
    expect(decoder.hasFailed).toBe(false);
    decoder.close();
  });

  it('starts no worker for an empty batch', async () => {
    const workers = new ScriptedWorkers('real');
    expect(await new DictionaryContentDecoder({ workers }).decode([])).toEqual([]);
    expect(workers.spawned).toBe(0);
  });

  // The numbers are the decoder's own limits for starting and for answering, and must change along
  // with them.
  it.each([
    ['never sends its ready message', 'silent' as const, 5_000],
    ['never answers a batch', 'readyThenSilent' as const, 10_000],
  ])('falls back for good when the worker %s', async (_name, behaviour, limit) => {
    const workers = new ScriptedWorkers(behaviour);
    const decoder = new DictionaryContentDecoder({ workers });
    let result: DictEntity[] | undefined;
    void decoder.decode(rows).then((r) => (result = r));
    await flush();
    // One millisecond short of the limit, for example 4,999 of 5,000, the batch must still be
    // waiting; the next one ends it.
    clock.advance(limit - 1);
    await flush();
    expect(result).toBeUndefined();
    clock.advance(1);
    await flush();
    expect(result?.map((e) => e.word)).toEqual(['猫', '犬']);
    expect(fallbackLines()).toBe(1);
    expect(workers.terminated).toBe(1);

    // From here on the count of messages and spawns must stand still: a second batch is mapped
    // locally without trying the worker again or logging a second time.
    const postedBefore = workers.posted.length;
    expect((await decoder.decode(rows)).map((e) => e.inflections)).toEqual(['{"x":1}', null]);
    expect(workers.posted).toHaveLength(postedBefore);
    expect(workers.spawned).toBe(1);
    expect(fallbackLines()).toBe(1);
  });

  it('falls back when the worker reports a failed batch, and passes on the mapping error', async () => {
    const decoder = new DictionaryContentDecoder({ workers: new ScriptedWorkers('answersNull') });
    // The worker's failure report carries no cause. The error about the id comes from mapping the
    // same rows again on the calling thread.
    await expect(decoder.decode([{ id: 'x', word: '猫' }])).rejects.toThrow(/id/);
    expect(fallbackLines()).toBe(1);
    expect(decoder.hasFailed).toBe(true);
  });

  it('fails after close, also for a batch waiting on the worker', async () => {
    const decoder = new DictionaryContentDecoder({ workers: new ScriptedWorkers('readyThenSilent') });
    const waiting = decoder.decode(rows);
    // Brings the batch to the point where it waits for an answer, so that close has a pending
    // request to reject.
    await flush();
    decoder.close();
    await expect(waiting).rejects.toThrow('Resource decoder closed');
    await expect(decoder.decode(rows)).rejects.toThrow('Resource decoder closed');
    // Closing is not a failure of the worker, so no fallback is logged.
    expect(fallbackLines()).toBe(0);
  });

  it('warmUp completes even when the spawn throws', async () => {
    const decoder = new DictionaryContentDecoder({
      workers: {
        spawn() {
          throw new Error('no workers here');
        },
      },
    });
    await expect(decoder.warmUp()).resolves.toBeUndefined();
    // After the failed spawn the decoder still works, mapping on this thread.
    expect((await decoder.decode(rows)).length).toBe(2);
  });
});

describe('the decoder worker', () => {
  beforeAll(() => loadFieldDecryptor());
  // The flag switches compression, and the row below uses both forms.
  const enc = (text: string, compress: boolean) => encryptFieldValue(text, key, Uint8Array.from({ length: 16 }, (_, i) => i), compress);
  const full = {
    id: 3,
    word: '読む',
    reading: 'よむ',
    definition: enc('[{"d":"读"}]', true),
    sentence: '本を読む。',
    jlpt_sentence: new Uint8Array(40),
    inflections: [...enc('{"te":"読んで"}', false)],
  };

  it('answers what posting page-built entries would carry, field for field and in order', async () => {
    const answered = structuredClone(await mapRows([full, ...rows]))!;
    const posted = [full, ...rows].map((r) => structuredClone(DictEntity.fromMap(r)));
    // Comparing entry lists instead of objects makes the order of the fields count as well, which
    // toEqual ignores on plain objects.
    expect(answered.map((e) => Object.entries(e))).toEqual(posted.map((e) => Object.entries(e)));
    expect([answered[0].definition, answered[0].jlptSentence, answered[0].inflections]).toEqual(['[{"d":"读"}]', null, '{"te":"読んで"}']);
  });

  it('answers null for a row that does not map, and when WebCrypto is missing', async () => {
    // One bad row fails the whole batch, although the first one is fine.
    expect(await mapRows([full, { id: 'x', word: '猫' }])).toBeNull();
    vi.stubGlobal('crypto', {});
    try {
      // A fresh module: the key is imported once per thread.
      vi.resetModules();
      const fresh = await import('./dictionary_decoder_worker');
      expect(await fresh.mapRows([{ id: 9, word: '猫', definition: enc('x', false) }])).toBeNull();
    } finally {
      // Brings back the real crypto object even when the expectation fails, so that later tests
      // can decrypt.
      vi.unstubAllGlobals();
    }
  });
});
