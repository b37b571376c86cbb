// The module's writer of downloads (PendingDownloads.kt, plain JVM code) compiled by kotlinc and run on
// the JVM with a 20 MB file in the pieces the page sends: the file comes out byte for byte, the
// writer's heap does not grow with the file, and an aborted or failed file is removed.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { SITE_DOWNLOAD_CHUNK_BYTES, SITE_DOWNLOAD_MAX_BYTES } from '../../src/scripts/site_scripts';

const ROOT = join(__dirname, '..', '..');
const WRITER = join(ROOT, 'modules/tovalo-native/android/src/main/java/expo/modules/tovalonative/PendingDownloads.kt');
const KOTLINC = join(dirname(require.resolve('kotlin-compiler/package.json', { paths: [ROOT] })), 'bin', 'kotlinc');

// What the module does with each piece: decode it and append it to the open file; what the bridge
// carries is the piece's base64 text, made here from the file's bytes as the page's FileReader does.
const MAIN = `
import expo.modules.tovalonative.PendingDownload
import expo.modules.tovalonative.PendingDownloads
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.OutputStream
import java.util.Base64

fun main(args: Array<String>) {
  val input = File(args[0]).readBytes()
  val chunk = args[1].toInt()
  val runtime = Runtime.getRuntime()
  val downloads = PendingDownloads()
  fun begin(file: File) = downloads.add(PendingDownload(FileOutputStream(file), { file.path }, { file.delete() }))

  val out = File(args[2])
  val handle = begin(out)
  System.gc()
  val before = runtime.totalMemory() - runtime.freeMemory()
  var peak = before
  var largest = 0
  var offset = 0
  while (offset < input.size) {
    val text = Base64.getEncoder().encodeToString(input.copyOfRange(offset, minOf(input.size, offset + chunk)))
    largest = maxOf(largest, text.length)
    downloads.append(handle, Base64.getDecoder().decode(text))
    offset += chunk
    // What the writer keeps, not the garbage the JVM has not collected yet.
    System.gc()
    peak = maxOf(peak, runtime.totalMemory() - runtime.freeMemory())
  }
  println("finished=" + downloads.finish(handle))
  println("largest=" + largest)
  println("heapGrowth=" + (peak - before))

  val aborted = File(args[3])
  val second = begin(aborted)
  downloads.append(second, byteArrayOf(1, 2, 3))
  downloads.abort(second)
  println("abortedExists=" + aborted.exists())
  try {
    downloads.append(second, byteArrayOf(4))
    println("appendAfterAbort=accepted")
  } catch (e: IllegalStateException) {
    println("appendAfterAbort=refused")
  }

  // A disk that fills up: the piece fails, the file is removed, and the handle is gone with it.
  var discarded = false
  val full = object : OutputStream() {
    override fun write(b: Int) = throw IOException("No space left on device")
  }
  val third = downloads.add(PendingDownload(full, { "never" }, { discarded = true }))
  try {
    downloads.append(third, byteArrayOf(1))
  } catch (e: IOException) {
    println("fullDisk=" + e.message)
  }
  println("fullDiskDiscarded=" + discarded)
  try {
    downloads.finish(third)
    println("finishAfterFailure=accepted")
  } catch (e: IllegalStateException) {
    println("finishAfterFailure=refused")
  }
}
`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pending-downloads-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('a 20 MB file written in pieces comes out whole; an aborted or failed one is gone', () => {
  writeFileSync(join(dir, 'Main.kt'), MAIN);
  const jar = join(dir, 'writer.jar');
  const compiled = spawnSync(KOTLINC, [WRITER, join(dir, 'Main.kt'), '-include-runtime', '-d', jar], {
    encoding: 'utf8',
  });
  expect(compiled.stderr.split('\n').filter((line) => line.includes('error:'))).toEqual([]);
  expect(compiled.status).toBe(0);

  const input = randomBytes(SITE_DOWNLOAD_MAX_BYTES);
  writeFileSync(join(dir, 'in.bin'), input);
  const out = join(dir, 'out.bin');
  const ran = spawnSync(
    'java',
    [
      '-Xmx256m',
      '-cp',
      jar,
      'MainKt',
      join(dir, 'in.bin'),
      String(SITE_DOWNLOAD_CHUNK_BYTES),
      out,
      join(dir, 'gone.bin'),
    ],
    { encoding: 'utf8' },
  );
  expect(ran.stderr).toBe('');
  const report = Object.fromEntries(
    ran.stdout
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  console.log(
    `native writer, ${input.length} bytes: largest piece ${report.largest} characters of base64, heap kept between pieces ${report.heapGrowth} bytes at most`,
  );
  expect(report.finished).toBe(out);
  const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  expect(digest(readFileSync(out))).toBe(digest(input));
  expect(Number(report.largest)).toBe((SITE_DOWNLOAD_CHUNK_BYTES / 3) * 4);
  // What stays between pieces: far below the file (20 MB) or its base64 (28 MB).
  expect(Number(report.heapGrowth)).toBeLessThan(4 * 1024 * 1024);
  expect(report.abortedExists).toBe('false');
  expect(existsSync(join(dir, 'gone.bin'))).toBe(false);
  expect(report.appendAfterAbort).toBe('refused');
  expect([report.fullDisk, report.fullDiskDiscarded, report.finishAfterFailure]).toEqual([
    'No space left on device',
    'true',
    'refused',
  ]);
}, 120_000);
