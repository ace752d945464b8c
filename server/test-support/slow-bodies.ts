/**
 * A client that floods the service with slow upload bodies, run as a process of its own so that
 * the test's own requests do not share its event loop: `count` connections spread over the
 * loopback `addresses`, each a PUT declaring 100 MB that sends one byte a second. A connection the
 * service closes is opened again two to four seconds later. On stdin's end it prints what it saw as JSON.
 *
 *   node --import tsx server/test-support/slow-bodies.ts {port} {count} {address,...}
 */
import { connect, type Socket } from 'node:net';

const [port, count, addresses] = [Number(process.argv[2]), Number(process.argv[3]), (process.argv[4] ?? '127.0.0.2').split(',')];
const seen = { opened: 0, refused: 0, closedUnanswered: 0, failed: 0, open: 0, mostOpen: 0 };
const trickling = new Set<Socket>();
let stopping = false;

function open(slot: number): void {
  if (stopping) return;
  const socket = connect({ port, host: '127.0.0.1', localAddress: addresses[slot % addresses.length] });
  let answer = '';
  socket.on('connect', () => {
    seen.opened++;
    seen.mostOpen = Math.max(seen.mostOpen, ++seen.open);
    socket.write(`PUT /wstest/request HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${100 * 1024 * 1024}\r\n\r\n[`);
    trickling.add(socket);
  });
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.on('error', () => {});
  socket.on('close', (hadError) => {
    if (trickling.delete(socket)) seen.open--;
    if (answer.startsWith('HTTP/1.1 503')) seen.refused++;
    else if (hadError && answer === '' && !socket.bytesWritten) seen.failed++;
    else if (answer === '') seen.closedUnanswered++;
    setTimeout(() => open(slot), 2000 + Math.random() * 2000);
  });
}

const tick = setInterval(() => {
  for (const socket of trickling) socket.write(' ');
}, 1000);
// Opened over half a second: Node accepts every waiting connection in one go, and 4,000 arriving
// in the same instant would hold up whatever came with them for that long, whichever bounds apply.
let opening = 0;
const ramp = setInterval(() => {
  for (const end = Math.min(count, opening + Math.ceil(count / 50)); opening < end; opening++) open(opening);
  if (opening >= count) clearInterval(ramp);
}, 10);
console.log('started');

process.stdin.resume();
process.stdin.on('end', () => {
  stopping = true;
  clearInterval(tick);
  console.log(JSON.stringify(seen));
  for (const socket of trickling) socket.destroy();
  process.exit(0);
});
