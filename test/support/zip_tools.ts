// Reads ZIP archives with tools that are not the app's own writer: Info-ZIP's `unzip` (its integrity
// test and its extraction) and Python's `zipfile` (every member's header fields and CRC check).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** `unzip -t`: every member's data read and its CRC checked; throws with unzip's report otherwise. */
export async function unzipTest(archive: string): Promise<string> {
  const { stdout } = await run('unzip', ['-t', archive]);
  return stdout;
}

/** Unpacks the archive into `folder` with `unzip`, refusing to overwrite (every name must be unique). */
export async function unzipInto(archive: string, folder: string): Promise<void> {
  await run('unzip', ['-n', '-q', archive, '-d', folder]);
}

/** A member as Python's zipfile reads it from the central directory. */
export interface PythonMember {
  readonly name: string;
  /** The general purpose flags: bit 3 a data descriptor, bit 11 a UTF-8 name. */
  readonly flags: number;
  /** 0 stored, 8 deflated. */
  readonly compression: number;
  /** Year, month, day, hour, minute, second, as the member's DOS time says. */
  readonly time: readonly [number, number, number, number, number, number];
  readonly size: number;
  readonly crc: number;
}

const PYTHON_READ = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    members = [{"name": i.filename, "flags": i.flag_bits, "compression": i.compress_type,
                "time": list(i.date_time), "size": i.file_size, "crc": i.CRC} for i in z.infolist()]
    print(json.dumps({"bad": bad, "members": members}))
`;

/** Every member of the archive, after `testzip` has read them all; throws on the first bad one. */
export async function pythonMembers(archive: string): Promise<PythonMember[]> {
  const { stdout } = await run('python3', ['-c', PYTHON_READ, archive], { maxBuffer: 64 * 1024 * 1024 });
  const read = JSON.parse(stdout) as { bad: string | null; members: PythonMember[] };
  if (read.bad !== null) throw new Error(`zipfile found a bad member: ${read.bad}`);
  return read.members;
}
