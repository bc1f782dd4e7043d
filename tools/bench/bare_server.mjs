// The baseline of service-history: node:http answering a fixed JSON body, nothing else.
import { createServer } from 'node:http';

process.once('message', ({ body }) => {
  const buf = Buffer.from(body, 'utf8');
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': buf.length });
    res.end(buf);
  });
  server.listen(0, '127.0.0.1', () => process.send({ url: `http://127.0.0.1:${server.address().port}` }));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  process.on('disconnect', () => process.exit(0));
});
