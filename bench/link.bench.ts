// Box line "E:" → next 179-needle "P:" line, timed where a box would time it: the emulator's clock starts when
// it writes "E:R" and stops when it has read the whole "P:" line back, through the real link on a PTY pair.
// The host's own share (line handed out by the link's reader → write callback) is reported beside it.
import { Link } from '../src/main/link';
import { BED_NEEDLES, formatPass } from '../src/shared/protocol';
import { startBox } from '../test/box/pty';
import { percentile, report } from './report';

const PASSES = 1000;
const WARMUP = 50;

/** A different selection for every pass, as a jacquard gives. */
function bits(pass: number): string {
  let s = '';
  for (let i = 0; i < BED_NEEDLES; i++) s += ((i * 7 + pass * 3) % 5) < 2 ? '1' : '0';
  return s;
}

const box = await startBox();
const link = new Link();
try {
  const greeted = new Promise<void>((res) => {
    const off = link.on('line', (l) => {
      if (l.startsWith('I:')) {
        off();
        res();
      }
    });
  });
  await link.connect(box.path);
  await greeted;

  let pass = 0;
  const e2p: number[] = [];
  // The host's share only: from the line leaving the link's reader to the write callback.
  link.on('line', (line) => {
    if (line !== 'E:R') return;
    const t0 = performance.now();
    const n = pass++;
    link.write(formatPass(n % 2 ? 'L' : 'R', 1, bits(n)), () => e2p.push(performance.now() - t0));
  });

  box.send(`pingpong ${PASSES + WARMUP}`);
  const done = await box.waitForEvent(/^pingpong /, 120000);
  const { ms } = JSON.parse(done.slice('pingpong '.length)) as { ms: number[] };
  const host = e2p.slice(WARMUP);
  const loop = ms.slice(WARMUP);
  if (host.length !== PASSES || loop.length !== PASSES) throw new Error(`passes: ${host.length}, ${loop.length}`);

  report('link.e2p.p50', percentile(loop, 50), 'ms', 5);
  report('link.e2p.p99', percentile(loop, 99), 'ms', 5);
  report('link.host.p50', percentile(host, 50), 'ms', 5);
  report('link.host.p99', percentile(host, 99), 'ms', 5);
} finally {
  await link.disconnect();
  await box.stop();
}
