import type { JlptJsonObject } from '../data/jlpt_json';

/** One listening track of a content release, with the metadata that finds, fetches and decrypts it. */
export class JlptAudioResource {
  constructor(
    readonly audioId: string,
    readonly packId: string,
    readonly remotePath: string,
    readonly sha256: string,
    readonly durationMs: number,
    readonly contentVersion: number,
    readonly keyVersion: number,
    readonly metadata: Readonly<JlptJsonObject>,
  ) {}
}
