// The N5 practice pool by question type. Until it is written it holds no sections, and the build leaves it out.
import type { PaperSource } from './lib/model';

export const n5Pool: PaperSource = { key: 'pool', title: 'N5 题型练习', mock: false, sections: [] };
