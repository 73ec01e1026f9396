// The N3 practice pool by question type. Until it is written it holds no sections, and the build leaves it out.
import type { PaperSource } from './lib/model';

export const n3Pool: PaperSource = { key: 'pool', title: 'N3 题型练习', mock: false, sections: [] };
