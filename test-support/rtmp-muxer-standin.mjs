// A stand-in for the muxing program `rtmp-muxer`: reads the framed messages on its standard input, checks them
// (configuration first, known types, whole payloads) and answers JSON lines as the real program would. How it
// behaves is chosen by its first argument; what it received is written, one JSON line per message, to the file
// named by its second argument.
//   normal        "connected" at the first key frame, a progress line per 30 chunks, "stopped" and exit 0 on stop
//   exit0-300     exits with code 0 after 300 ms          exit1-100   exits with code 1 after 100 ms
//   ignore-stop   reads on, ignores the stop message and SIGTERM (error-line is answered by the program's shell)
//   die-after-N   exits with code 3 after N video chunks   split-lines writes one line in two pieces, then a non-JSON line
//   stall         never reads its input (a program that has hung)
import { appendFileSync, writeFileSync } from 'node:fs';

const [mode = 'normal', recordPath] = process.argv.slice(2);
if (recordPath) writeFileSync(recordPath, '');
const record = (entry) => recordPath && appendFileSync(recordPath, JSON.stringify(entry) + '\n');
const say = (obj) => process.stdout.write(JSON.stringify(obj) + '\n');
const fail = (message) => {
  say({ status: 'error', message });
  process.exit(2);
};

if (mode === 'exit0-300') setTimeout(() => process.exit(0), 300);
if (mode === 'exit1-100') setTimeout(() => process.exit(1), 100);
if (mode === 'ignore-stop') process.on('SIGTERM', () => record({ signal: 'SIGTERM' }));
if (mode === 'split-lines') {
  process.stdout.write('{"status":"conn');
  setTimeout(() => process.stdout.write('ected","rtmpUrl":"x"}\nnot json\n{"progress":{"bitrate":2000000}}\n'), 50);
}
const dieAfter = mode.startsWith('die-after-') ? Number(mode.slice('die-after-'.length)) : Infinity;

let pending = Buffer.alloc(0);
let config = null;
let chunks = 0;
let audioBytes = 0;
let connected = false;
const startedAt = Date.now();

function isKey(payload) {
  for (let i = 0; i + 3 < Math.min(payload.length, 4096); i += 1) {
    if (payload[i] === 0 && payload[i + 1] === 0 && payload[i + 2] === 1) {
      const type = payload[i + 3] & 0x1f;
      if (type === 5 || type === 7) return true;
    }
  }
  return false;
}

function handle(type, payload) {
  if (config === null && type !== 1) fail(`first message was type ${type}, not the configuration`);
  if (type === 1) {
    config = JSON.parse(payload.toString('utf8'));
    record({ type, config, keys: Object.keys(config) });
  } else if (type === 2) {
    chunks += 1;
    record({ type, length: payload.length, key: isKey(payload) });
    if (!connected && isKey(payload)) {
      connected = true;
      say({ status: 'connected', rtmpUrl: config.rtmpUrl });
    }
    if (chunks % 30 === 0) say({ progress: { bitrate: 4_400_000, frames: chunks } });
    if (chunks >= dieAfter) process.exit(3);
  } else if (type === 3) {
    if (payload.length % 4 !== 0) fail(`audio of ${payload.length} bytes is not whole samples`);
    audioBytes += payload.length;
    record({ type, length: payload.length });
  } else if (type === 255) {
    if (payload.length !== 0) fail('stop message with a payload');
    record({ type, audioBytes, chunks });
    if (mode === 'ignore-stop') return;
    say({ status: 'stopped', totalFrames: chunks, duration: (Date.now() - startedAt) / 1000 });
    process.exit(0);
  } else fail(`unknown message type ${type}`);
}

if (mode === 'stall') setInterval(() => {}, 1000);
else process.stdin.on('data', (data) => {
  pending = Buffer.concat([pending, data]);
  while (pending.length >= 5) {
    const length = pending.readUInt32BE(1);
    if (pending.length < 5 + length) break;
    const type = pending[0];
    const payload = pending.subarray(5, 5 + length);
    pending = pending.subarray(5 + length);
    handle(type, payload);
  }
});
process.stdin.on('end', () => {
  if (mode === 'ignore-stop') return;
  process.exit(0);
});
if (mode === 'ignore-stop') setInterval(() => {}, 1000);
