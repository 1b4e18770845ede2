// Many simulated devices push and pull sealed changesets against a real service on loopback.
// Reports requests per second and latency, and checks that every pushed seq is pulled exactly once.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const USERS = 10;
const DEVICES_PER_USER = 5;
const ROUNDS = 30;
const TIME_LIMIT_MS = 120_000;

const root = path.resolve(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-load-'));
const latencies: number[] = [];
/**
 * Counted from module load and checked as each request starts. It stops new requests but doesn't
 * cut off one in flight.
 */
const deadline = Date.now() + TIME_LIMIT_MS;

/**
 * Starts the service as a child process on port 0, so the system picks a free port, and learns the
 * address from the child's output. `BENCH_CPU_PROF` names a directory for a CPU profile of the
 * child.
 */
function startService(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []), '--import', 'tsx', path.join(root, 'server/main.ts')], {
    env: { ...process.env, LORVANIX_DATA_DIR: dataDir, LORVANIX_PORT: '0', LORVANIX_STATIC_DIR: 'none' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is collected because the line with the address may arrive in several chunks.
      // Matches in later chunks resolve an already settled promise, which does nothing.
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) resolve({ url: match[1] as string, stop: () => child.kill('SIGTERM') });
    });
    // This matters only before the address is seen. After that, the exit caused by `stop` rejects
    // a settled promise without effect.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/**
 * The latency includes reading and parsing the body, and is recorded before the status check, so
 * failed requests count too. Every response must have a JSON body, even an error.
 */
async function request(url: string, method: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  if (Date.now() > deadline) throw new Error('load run went over its time limit');
  const started = performance.now();
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  latencies.push(performance.now() - started);
  if (res.status >= 300) throw new Error(`${method} ${url} -> ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Devices of one user share the token and the library but keep their own cursor and records.
 * `pulled` also holds the device's own pushes, and `lastSeq` is the highest seq it has fetched.
 */
interface Device {
  readonly token: string;
  readonly libraryId: string;
  lastSeq: number;
  readonly pulled: number[];
  readonly pushed: number[];
}

/**
 * Lists what lies after the cursor, then fetches each changeset in full, one at a time. With
 * `lastSeq` 3 and a list of 4 and 5, the cursor ends at 5 and the next call asks only for later
 * ones.
 */
async function pull(base: string, device: Device): Promise<void> {
  const list = await request(`${base}/api/sync/changesets?libraryId=${device.libraryId}&afterSeq=${device.lastSeq}`, 'GET', device.token);
  // Every seq has to be fetched one by one for the final check, so a demand to resync ends the
  // run.
  if (list.resyncRequired === true) throw new Error('unexpected resyncRequired');
  for (const meta of list.changesets as { id: string; seq: number }[]) {
    const full = await request(`${base}/api/sync/changesets/${meta.id}`, 'GET', device.token);
    device.pulled.push(full.seq as number);
    device.lastSeq = Math.max(device.lastSeq, full.seq as number);
  }
}

async function runDevice(base: string, device: Device): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    // Random bytes stand for sealed content, 1,024 to 4,095 of them. `sizeBytes` is the raw
    // length, not that of the base64 text: 1,024 bytes become 1,368 characters.
    const sealed = crypto.randomBytes(1024 + Math.floor(Math.random() * 3072));
    const pushed = await request(`${base}/api/sync/changesets`, 'POST', device.token, {
      libraryId: device.libraryId,
      nonce: crypto.randomBytes(12).toString('base64'),
      ciphertextBase64: sealed.toString('base64'),
      sizeBytes: sealed.length,
    });
    device.pushed.push(pushed.seq as number);
    await pull(base, device);
  }
}

const service = await startService();
try {
  const devices: Device[] = [];
  for (let u = 0; u < USERS; u++) {
    const reg = await request(`${service.url}/api/auth/register`, 'POST', null, {
      email: `load${u}@example.test`,
      password: 'Load-Test-Password-1',
    });
    const libraryId = `lib-${crypto.randomBytes(16).toString('hex')}`;
    for (let d = 0; d < DEVICES_PER_USER; d++) {
      devices.push({ token: reg.access_token as string, libraryId, lastSeq: 0, pulled: [], pushed: [] });
    }
  }
  // Drops the registration requests, so that the counts and percentiles cover sync traffic alone.
  latencies.length = 0;
  const started = performance.now();
  await Promise.all(devices.map((d) => runDevice(service.url, d)));
  // A device that finishes early misses what others push later. This last round runs once all
  // pushes are done and fetches the rest, still within the measured time.
  for (const d of devices) await pull(service.url, d);
  const seconds = (performance.now() - started) / 1000;

  const sorted = [...latencies].sort((a, b) => a - b);
  // For 200 samples p50 reads index 100 and p99 index 198. The clamp is for p100, whose index
  // would be one past the end.
  const pct = (p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
  const expected = DEVICES_PER_USER * ROUNDS;
  let faults = 0;
  // A library passes if its devices together pushed exactly seq 1 to 150 (5 × 30) and each device
  // pulled the same set. Sorting removes arrival order from the comparison. A lost seq shortens
  // the list and a duplicate lengthens it, so both show up.
  for (const d of devices) {
    const sameLibrary = devices.filter((o) => o.libraryId === d.libraryId);
    const allPushed = sameLibrary.flatMap((o) => o.pushed).sort((a, b) => a - b);
    const wanted = Array.from({ length: expected }, (_, i) => i + 1);
    const pulled = [...d.pulled].sort((a, b) => a - b);
    if (JSON.stringify(allPushed) !== JSON.stringify(wanted) || JSON.stringify(pulled) !== JSON.stringify(wanted)) faults++;
  }
  console.log(`devices: ${devices.length} (${USERS} users × ${DEVICES_PER_USER}), rounds: ${ROUNDS}`);
  console.log(`requests: ${latencies.length} in ${seconds.toFixed(2)} s = ${(latencies.length / seconds).toFixed(0)} requests/s`);
  console.log(`latency: p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms, max ${pct(100).toFixed(2)} ms`);
  console.log(
    faults === 0
      ? `every pushed seq (${expected} per library) was pulled exactly once by every device`
      : `FAULT: ${faults} devices saw a lost or duplicated changeset`,
  );
  // Setting the exit code, rather than calling `process.exit`, lets the `finally` block and its
  // timer run.
  process.exitCode = faults === 0 ? 0 : 1;
} finally {
  service.stop();
  // `stop` only sends the signal and doesn't wait for the exit, so the delay gives the service
  // time to finish with its files. The pending timer keeps this process alive until then.
  setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
}
