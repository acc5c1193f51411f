// Message parsing throughput: our deserializer (entity tree on the splitter, full message record)
// against postal-mime and mailparser on the same generated corpus, side by side in one run; then
// the build time of a message with a 5 MB attachment and the peak memory of parsing 30 MB.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import PostalMime from 'postal-mime';
import { getExcerpt } from '../../src/local-store/utils/html-excerpt.js';
import { SMIMEDeserializer, SMIMESerializer } from '../../src/smime/utils/index.js';
import { generateCorpus, largeMessage, Random } from './corpus.js';

const CORPUS_SIZE = 1200;
const ROUNDS = 5;

type Parser = (message: Buffer) => Promise<unknown>;

const parsers: Record<string, Parser> = {
  ours: (message) => new SMIMEDeserializer(message, false).getMessageJson(),
  'postal-mime': (message) => PostalMime.parse(message),
  mailparser: (message) => simpleParser(message),
};

async function throughput(parse: Parser, corpus: Buffer[], bytes: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (const message of corpus) {
    try {
      await parse(message);
    } catch {
      // a baseline that throws on a broken file has still spent its time on it
    }
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return bytes / 1024 / 1024 / seconds;
}

// Runs in a fresh process that only reads the file, so the peak it reports is the parser's own.
async function measureMemory(file: string): Promise<void> {
  const message = fs.readFileSync(file);
  globalThis.gc?.();
  const before = peakResidentKilobytes();
  const record = await new SMIMEDeserializer(message, false).getMessageJson();
  const after = peakResidentKilobytes();
  process.send?.({ megabytes: (after - before) / 1024, attachments: record.attachments?.length ?? 0, size: message.length });
}

/**
 * The process's peak resident memory. Linux keeps getrusage's maxRSS across exec, so a forked
 * child would report its parent's peak; the memory map's own high-water mark starts afresh.
 */
function peakResidentKilobytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

async function memoryInChild(): Promise<{ megabytes: number; attachments: number; size: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-bench-mime-'));
  const file = path.join(dir, 'large.eml');
  fs.writeFileSync(file, largeMessage(30 * 1024 * 1024));
  return new Promise<{ megabytes: number; attachments: number; size: number }>((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['memory', file], { execArgv: ['--expose-gc'] });
    child.once('message', (result) => resolve(result as { megabytes: number; attachments: number; size: number }));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`memory run exited with ${code}`))));
  }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}

async function buildMilliseconds(): Promise<number> {
  const attachment = new Random(5).bytes(5 * 1024 * 1024).toString('base64');
  const message = {
    from: [{ name: 'Bench', address: 'bench@example.org' }],
    to: [{ name: '', address: 'to@example.org' }],
    subject: 'five megabytes',
    text: 'see attachment',
    attachments: [{ name: 'big.bin', type: 'application/octet-stream', base64: attachment }],
  };
  await SMIMESerializer.buildMime(message);
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = process.hrtime.bigint();
    await SMIMESerializer.buildMime(message);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[3]!;
}

/** The slowest of a few previews of a hostile body: 1 MB of nested unclosed tags must read in linear time. */
function excerptMilliseconds(body: string): number {
  let worst = 0;
  for (let i = 0; i < 3; i++) {
    const start = process.hrtime.bigint();
    getExcerpt(body);
    worst = Math.max(worst, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return worst;
}

async function main(): Promise<void> {
  const corpus = generateCorpus(CORPUS_SIZE);
  const bytes = corpus.reduce((sum, message) => sum + message.length, 0);
  console.log(`corpus: ${corpus.length} messages, ${(bytes / 1024 / 1024).toFixed(1)} MB`);

  const best: Record<string, number> = {};
  const names = Object.keys(parsers);
  for (let round = 0; round < ROUNDS; round++) {
    // a different parser goes first each round, so none always meets a cold or a littered heap
    const order = [...names.slice(round % names.length), ...names.slice(0, round % names.length)];
    for (const name of order) {
      const parse = parsers[name]!;
      const rate = await throughput(parse, corpus, bytes);
      best[name] = Math.max(best[name] ?? 0, rate);
    }
  }
  for (const [name, rate] of Object.entries(best)) console.log(`${name.padEnd(12)} ${rate.toFixed(1)} MB/s`);

  const build = await buildMilliseconds();
  console.log(`build with a 5 MB attachment: ${build.toFixed(1)} ms (goal < 100 ms)`);
  for (const [label, body] of [
    ['nested unclosed <div>', '<div>'.repeat(200_000)],
    ['nested unclosed <ol><li>', '<ol><li>'.repeat(125_000)],
  ] as const) {
    console.log(`preview of 1 MB of ${label}: ${excerptMilliseconds(body).toFixed(1)} ms (goal < 100 ms)`);
  }
  const memory = await memoryInChild();
  console.log(`parse of a ${(memory.size / 1024 / 1024).toFixed(1)} MB message: peak memory +${memory.megabytes.toFixed(1)} MB (goal < 150 MB)`);

  console.log(`mime: ${(best.ours! / best['postal-mime']!).toFixed(2)} ours/postal-mime parse throughput (MB/s over MB/s) (goal ≥ 2.0)`);
}

if (process.argv[2] === 'memory') await measureMemory(process.argv[3]!);
else await main();
