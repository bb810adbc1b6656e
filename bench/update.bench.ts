/**
 * Self-update download: a 256 MiB package from a loopback update site (its own process),
 * fetched by UpdateService through the node platform layer and, in the same run, by curl.
 * Reports throughput as a ratio to curl's and the peak growth of this process's resident
 * memory during the service's downloads, which must stay under 64 MiB: the package is
 * streamed to disk, so memory must not grow with its size.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { createStreamingHttp } from '../src/platform/streamingHttp';
import { NodeFiles, RecordingInstaller } from '../src/platform/testing/nodeFiles';
import { UpdateService } from '../src/services/UpdateService';
import { figure } from './support/figures';
import { runBench } from './support/benchMain';

const MiB = 1024 * 1024;
const PACKAGE_MIB = 256;
/**
 * A quarter of the package, so a download held whole in memory would overshoot it.
 */
const RSS_LIMIT_MIB = 64;
const ROUNDS = 3;

/**
 * Node exposes `gc` only when started with --expose-gc; without it this does nothing and the
 * baseline may include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * Hashes each block as it is written, so the digest of the whole package is known without reading
 * it back or holding more than one block.
 */
async function writePackage(path: string): Promise<string> {
  const hash = createHash('sha256');
  const file = await fs.open(path, 'w');
  const block = randomBytes(MiB);
  for (let i = 0; i < PACKAGE_MIB; i++) {
    // The stamp must come before both the hash and the write, or the digest would not match the
    // file.
    block.writeUInt32LE(i, 0); // no two blocks alike
    hash.update(block);
    await file.write(block);
  }
  await file.close();
  return hash.digest('hex');
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Resolves once the child prints its first line, JSON holding the port it listens on. The version
 * passed here is the one `main` expects the service to find.
 */
async function startSite(file: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '../test/support/rangeFileServer.ts'), file, '1.0.5'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    // Rejects if the child dies before naming its port. After that the promise is settled, so the
    // exit caused by `stop` has no effect here.
    child.once('exit', (code) => reject(new Error(`update site exited with ${code}`)));
  });
  const { port } = JSON.parse(firstLine) as { port: number };
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/**
 * Blocks this process until curl ends, which works because the site runs in another one. The time
 * includes starting curl.
 */
function curlSeconds(url: string, out: string): number {
  const started = process.hrtime.bigint();
  const run = spawnSync('curl', ['-sS', '--fail', '-o', out, `${url}/search.apk`], { stdio: 'inherit' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // A curl killed by a signal has a null status, so the signal's name is reported instead.
  if (run.status !== 0) throw new Error(`curl exited with ${run.status ?? run.signal}`);
  return seconds;
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), 'update-bench-'));
  const files = await NodeFiles.create('update-bench-client-');
  let site: { url: string; stop: () => void } | undefined;
  try {
    const source = join(work, 'site.apk');
    const expected = await writePackage(source);
    site = await startSite(source);
    const curlOut = join(work, 'curl.apk');
    const http = createStreamingHttp(globalThis.fetch);
    const installer = new RecordingInstaller();

    // Warm-up: the page cache and the site for curl; for the service, one version check,
    // so loading Node's fetch machinery is not counted as growth of the download.
    curlSeconds(site.url, curlOut);
    await new UpdateService({ files, installer, http, baseUrl: site.url }).checkForUpdate();

    gc();
    // Taken once for all rounds, so memory that one download leaves behind counts against the next
    // as well.
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sample = () => {
      const rss = process.memoryUsage.rss();
      if (rss > peak) peak = rss;
    };
    // Catches peaks between the service's notifications. It cannot fire while curl blocks the
    // event loop.
    const sampler = setInterval(sample, 5);

    const curlTimes: number[] = [];
    const serviceTimes: number[] = [];
    let chunks = 0;
    for (let round = 0; round < ROUNDS; round++) {
      curlTimes.push(curlSeconds(site.url, curlOut));

      // A new service each round, with the version check done before the clock starts, so only the
      // download and the hand-over to the installer are timed.
      const service = new UpdateService({ files, installer, http, baseUrl: site.url });
      await service.checkForUpdate();
      if (service.availableVersion !== '1.0.5') throw new Error('the site offered no update');
      service.addListener(() => {
        chunks++;
        sample();
      });
      const started = process.hrtime.bigint();
      await service.downloadAndInstall();
      serviceTimes.push(Number(process.hrtime.bigint() - started) / 1e9);
      service.dispose();
      // The installer is shared by the rounds, so its list must grow by exactly one each time: 1,
      // 2, then 3. This catches a download that ended without throwing yet installed nothing.
      if (installer.installed.length !== round + 1) throw new Error('the download did not finish');
    }
    clearInterval(sampler);

    // Only the last round's package is hashed, and only after sampling has stopped, so reading it
    // back adds nothing to the peak.
    const finished = installer.installed.at(-1)!;
    const exact = (await sha256Of(finished)) === expected;
    // The fastest round is the one least disturbed by other work: times of 0.8, 0.5 and 0.6 s give
    // 256 / 0.5 = 512 MiB/s.
    const best = (times: number[]) => Math.min(...times);
    const serviceMiBps = PACKAGE_MIB / best(serviceTimes);
    const curlMiBps = PACKAGE_MIB / best(curlTimes);
    const growthMiB = (peak - baseline) / MiB;
    const result = {
      figures: [
        figure(
          `update download of ${PACKAGE_MIB} MiB, best of ${ROUNDS}`,
          Number(serviceMiBps.toFixed(1)),
          'MiB/s',
          {
            reference: { name: 'curl', value: Number(curlMiBps.toFixed(1)) },
          },
        ),
        figure('update download, peak memory growth', Number(growthMiB.toFixed(1)), 'MiB', {
          maxValue: RSS_LIMIT_MIB,
        }),
      ],
      packageMiB: PACKAGE_MIB,
      rounds: ROUNDS,
      serviceMiBps: Number(serviceMiBps.toFixed(1)),
      curlMiBps: Number(curlMiBps.toFixed(1)),
      throughputRatioToCurl: Number((serviceMiBps / curlMiBps).toFixed(3)),
      serviceSeconds: serviceTimes.map((t) => Number(t.toFixed(3))),
      curlSeconds: curlTimes.map((t) => Number(t.toFixed(3))),
      notificationsPerDownload: Math.round(chunks / ROUNDS),
      peakRssGrowthMiB: Number(growthMiB.toFixed(1)),
      rssLimitMiB: RSS_LIMIT_MIB,
      withinRssLimit: growthMiB < RSS_LIMIT_MIB,
      exactPackage: exact,
    };
    console.log(JSON.stringify(result));
    // Sets the exit code instead of throwing, so the result stays the last line of output.
    // Throughput has no say in it.
    if (!result.withinRssLimit || !exact) process.exitCode = 1;
  } finally {
    // Unset when writing the package or starting the site failed. The site stops before the folder
    // it serves from is removed.
    site?.stop();
    await files.destroy();
    await fs.rm(work, { recursive: true, force: true });
  }
}

runBench(main);
