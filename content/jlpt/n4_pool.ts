// The N4 practice pool by question type. Until it is written it holds no sections, and the build leaves it out.
import type { PaperSource } from './lib/model';

export const n4Pool: PaperSource = { key: 'pool', title: 'N4 题型练习', mock: false, sections: [] };
