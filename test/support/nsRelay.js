// Joins loopback ports and Unix sockets, one listener per link, for suites that run programs in
// network namespaces of their own: a Unix socket lives in the file system, which every namespace
// shares, so a port on the test's loopback and one on a namespace's loopback meet through it
// without any route between the namespaces. Run once inside the namespace and once outside.
//   node nsRelay.js '[{"listen":{"port":4100},"to":{"path":"/tmp/x/4100.sock"}}, …]'
// Prints "relay ready" once every listener is up.
import { createConnection, createServer } from 'node:net';

const links = JSON.parse(process.argv[2] ?? '[]');
const endpoint = (end) => (end.path ? { path: end.path } : { host: '127.0.0.1', port: end.port });

await Promise.all(
  links.map(
    (link) =>
      new Promise((done, fail) => {
        const server = createServer((socket) => {
          const peer = createConnection(endpoint(link.to));
          const drop = () => {
            socket.destroy();
            peer.destroy();
          };
          socket.on('error', drop);
          peer.on('error', drop);
          socket.pipe(peer).pipe(socket);
        });
        server.once('error', fail);
        server.listen(endpoint(link.listen), () => done());
      }),
  ),
);
process.stdout.write('relay ready\n');
// Ends with the test's end of its standard input, however the test ends.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
