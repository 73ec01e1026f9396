// The full-length N5 mock paper. Until it is written it holds no sections, and the build leaves it out.
import type { PaperSource } from './lib/model';

export const n5Full: PaperSource = { key: '2025.12', title: 'N5 原创模拟卷（完整版）', year: 2025, month: 12, mock: true, sections: [] };
