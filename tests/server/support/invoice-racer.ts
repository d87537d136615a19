// A second server process on the same SQLite file, for the invoice races. It opens its own
// connection, says "ready", and on "go" sends its invoice requests:
//   race <n>: n requests at once, while new payments arrive now and then;
//   hold:     one request whose insert keeps the write lock for a while (a trigger of this
//             connection only), saying "locked" as it starts waiting.
// Usage: node --import tsx invoice-racer.ts <db file> <race n | hold> <query>
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { buildApp } from '../../../server/app';

const [file, mode, arg, query] = process.argv.slice(2);
const app = await buildApp({ dbFile: file, logger: false });
await app.ready();
// The racer runs on SQLite only: it holds the database's write lock from inside a statement.
const db = app.db!;
const pay = db.prepare(
  `INSERT INTO orders (order_no, uid, game_id, subject, amount_cents, pay_status, deliver_status, created_at)
   VALUES (?, 100001, 1001, '60钻石', 600, 1, 1, ?)`,
);
if (mode === 'hold') {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  db.function('hold_lock', (ms: number) => {
    writeSync(1, 'locked\n');
    Atomics.wait(pause, 0, 0, ms);
    return ms;
  });
  db.exec(`CREATE TEMP TRIGGER hold_after_invoice AFTER INSERT ON main.invoices
               BEGIN SELECT hold_lock(${Number(arg)}); END`);
}
const ask = async () => (await app.inject({ url: `/app/userTicket?action=do&${query}` })).json();

writeSync(1, 'ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'go') continue;
  const replies =
    mode === 'hold'
      ? [await ask()]
      : await Promise.all(
          Array.from({ length: Number(arg) }, (_, i) => {
            if (i % 3 === 0) pay.run(`RACE${process.pid}-${i}`, Date.now());
            return ask();
          }),
        );
  writeSync(1, `${JSON.stringify(replies)}\n`);
  break;
}
await app.close();
