// The floors of server.bench.mjs, each in its own process as our server is (a floor sharing the
// load tool's event loop would be held back by it): `http <body>` answers every request with the
// body, `relay` passes each frame of a socket to the others, `fan-out` sends each posted body to
// every socket. Prints its port on the first line.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const [mode, body = '{}'] = process.argv.slice(2);
const http = createServer((req, res) => {
  if (mode === 'http') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    return;
  }
  let posted = '';
  req.on('data', (c) => (posted += c));
  req.on('end', () => {
    // Stores nothing and checks nothing: only the framing and the sends are left.
    const frame = JSON.stringify({ type: 'message.new', message: JSON.parse(posted) });
    for (const client of wss.clients) client.send(frame);
    res.writeHead(201, { 'content-type': 'application/json' }).end(posted);
  });
});
const wss = new WebSocketServer({ server: http });
wss.on('connection', (socket) => {
  if (mode !== 'relay') return;
  socket.on('message', (data) => {
    for (const other of wss.clients) if (other !== socket) other.send(data.toString());
  });
});
http.listen(0, '127.0.0.1', () => console.log(String(http.address().port)));
