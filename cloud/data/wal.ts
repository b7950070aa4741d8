/**
 * Reads SQLite's write-ahead log the way SQLite recovers it, to tell what that recovery will leave out. SQLite
 * keeps the frames up to the last whole commit whose checksums hold, and drops the rest without a word: a write
 * under way when the process stopped (never acknowledged), but also committed writes of a log that was cut short
 * or overwritten. The two look alike only in part: a dropped frame that carries a commit, or bytes that belong to
 * no generation of the log, are damage.
 *
 * The format (sqlite.org/fileformat2.html, "The Write-Ahead Log"): a 32-byte header (magic, version, page size,
 * checkpoint sequence, two salts, a checksum of the first 24 bytes), then frames of a 24-byte header (page number,
 * the database size in pages for a commit frame or 0, the two salts, a checksum running over every frame so far)
 * and one page.
 */

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE_ENDIAN = 0x377f0682;
const MAGIC_BIG_ENDIAN = 0x377f0683;
const VERSION = 3007000;
/** Older generations of the log carry a first salt that many resets below the current one. */
const OLDER_GENERATIONS = 1 << 20;

export interface WalReport {
  /** bytes in the log */
  bytes: number;
  /** its header is not one SQLite wrote: everything in it is dropped */
  headerDamaged: boolean;
  /** frames SQLite keeps, up to the last whole commit */
  kept: number;
  /** frames of the current generation past those: an unfinished write, or damage */
  dropped: number;
  /** commits among the dropped frames: writes that were acknowledged and are lost */
  droppedCommits: number;
  /** frames that belong to no generation of this log: overwritten */
  foreign: number;
  /** bytes at the end that make no whole frame: a log cut short, or a frame being written */
  partialBytes: number;
}

/** What is lost when SQLite recovers this log; `kept` alone when nothing is. */
export function inspectWal(log: Buffer): WalReport {
  const report: WalReport = {
    bytes: log.length,
    headerDamaged: false,
    kept: 0,
    dropped: 0,
    droppedCommits: 0,
    foreign: 0,
    partialBytes: 0,
  };
  if (log.length === 0) return report;
  if (log.length < HEADER_BYTES) return { ...report, headerDamaged: true };
  const magic = log.readUInt32BE(0);
  const bigEndian = magic === MAGIC_BIG_ENDIAN;
  const pageSize = log.readUInt32BE(8);
  const validPageSize = pageSize >= 512 && pageSize <= 65536 && (pageSize & (pageSize - 1)) === 0;
  if ((magic !== MAGIC_LITTLE_ENDIAN && !bigEndian) || log.readUInt32BE(4) !== VERSION || !validPageSize)
    return { ...report, headerDamaged: true };
  let sum = checksum(log, 0, 24, bigEndian, [0, 0]);
  if (sum[0] !== log.readUInt32BE(24) || sum[1] !== log.readUInt32BE(28)) return { ...report, headerDamaged: true };

  const salt1 = log.readUInt32BE(16);
  const salt2 = log.readUInt32BE(20);
  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  const frames = Math.floor((log.length - HEADER_BYTES) / frameBytes);
  report.partialBytes = (log.length - HEADER_BYTES) % frameBytes;
  let chain = true;
  let sinceCommit = 0;
  for (let i = 0; i < frames; i++) {
    const at = HEADER_BYTES + i * frameBytes;
    const commit = log.readUInt32BE(at + 4) !== 0;
    const current = log.readUInt32BE(at + 8) === salt1 && log.readUInt32BE(at + 12) === salt2;
    if (chain && current) {
      sum = checksum(log, at, 8, bigEndian, sum);
      sum = checksum(log, at + FRAME_HEADER_BYTES, pageSize, bigEndian, sum);
      if (sum[0] === log.readUInt32BE(at + 16) && sum[1] === log.readUInt32BE(at + 20) && log.readUInt32BE(at) !== 0) {
        sinceCommit++;
        if (commit) {
          report.kept += sinceCommit;
          sinceCommit = 0;
        }
        continue;
      }
    }
    chain = false;
    if (current) {
      report.dropped++;
      if (commit) report.droppedCommits++;
    } else if (!isOlderGeneration(log.readUInt32BE(at + 8), salt1)) report.foreign++;
  }
  // frames that checked out but were never followed by their commit: the write that was under way
  report.dropped += sinceCommit;
  return report;
}

/** Whether the log holds anything that SQLite's recovery will drop. */
export function dropsAnything(r: WalReport): boolean {
  return (r.headerDamaged && r.bytes > HEADER_BYTES) || r.dropped > 0 || r.foreign > 0 || r.partialBytes > 0;
}

/** Whether what is dropped was certainly acknowledged before: damage, not a write cut off by a stop. */
export function dropsCommittedWrites(r: WalReport): boolean {
  return (r.headerDamaged && r.bytes > HEADER_BYTES) || r.droppedCommits > 0 || r.foreign > 0;
}

function isOlderGeneration(frameSalt1: number, salt1: number): boolean {
  const behind = (salt1 - frameSalt1) >>> 0;
  return behind > 0 && behind <= OLDER_GENERATIONS;
}

/** SQLite's log checksum: two running sums over 32-bit words, in the byte order the magic names. */
function checksum(buf: Buffer, start: number, length: number, bigEndian: boolean, [s0, s1]: number[]): number[] {
  for (let i = start; i < start + length; i += 8) {
    const x0 = bigEndian ? buf.readUInt32BE(i) : buf.readUInt32LE(i);
    const x1 = bigEndian ? buf.readUInt32BE(i + 4) : buf.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}
