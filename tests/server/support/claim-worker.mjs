// Worker entry: loads the TypeScript job through tsx, which a worker thread does not inherit.
import { tsImport } from 'tsx/esm/api';

await tsImport('./claim-job.ts', import.meta.url);
