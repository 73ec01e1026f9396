// The N2 practice pool by question type. Until it is written it holds no sections, and the build leaves it out.
import type { PaperSource } from './lib/model';

export const n2Pool: PaperSource = { key: 'pool', title: 'N2 题型练习', mock: false, sections: [] };
