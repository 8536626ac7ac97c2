// The reference server: node:http doing the least a server can. The reply is read from the file named
// in argv[2], encoded once and written as it is; the request body is read and dropped.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const bytes = readFileSync(process.argv[2]);
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(bytes);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening on port ${server.address().port}`));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
