// A webhook receiver in Node with the `standardwebhooks` package: verifies each delivery and
// drops one whose id it has already handled (keep the ids in your database in real use).
//   WEBHOOK_SECRET=whsec_... PORT=8000 node webhook-receiver.mjs
import { createServer } from 'node:http';
import { Webhook } from 'standardwebhooks';

const wh = new Webhook(process.env.WEBHOOK_SECRET);
const handled = new Set();

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    let event;
    try {
      event = wh.verify(Buffer.concat(chunks).toString('utf8'), req.headers);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const id = req.headers['webhook-id'];
    if (!handled.has(id)) {
      handled.add(id);
      // Act on the event here.
      console.log(JSON.stringify({ id, type: event.type, uid: event.uid }));
    }
    res.writeHead(204).end();
  });
});
server.listen(Number(process.env.PORT ?? 8000), '127.0.0.1', () =>
  console.error(`listening on ${server.address().port}`),
);
