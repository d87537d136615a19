// A second server in miniature: its own app and SQLite connection on the shared WAL file.
// It waits for "go", then sends all its claims at once and reports every reply.
import { parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../../../server/app';

interface Job {
  dbFile: string;
  claims: { query: string }[];
}

const { dbFile, claims } = workerData as Job;
const app = await buildApp({ dbFile, seed: false, logger: false });
await app.ready();
parentPort!.once('message', async () => {
  const replies = await Promise.all(
    claims.map(async (c) => {
      const res = await app.inject({ url: `/app/getGift?${c.query}` });
      return { query: c.query, status: res.statusCode, body: res.json() };
    }),
  );
  await app.close();
  parentPort!.postMessage(replies);
});
parentPort!.postMessage('ready');
