// Unit tests run under a non-UTC zone so local-date mistakes show up.
if (!process.env.TZ) process.env.TZ = 'Asia/Shanghai';

// Threads started by tests load the app's worker kinds, as the app's own entries do.
import { registerAppWorkerKinds } from './src/app/worker_kinds';
registerAppWorkerKinds();
