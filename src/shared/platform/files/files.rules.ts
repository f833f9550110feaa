// The rules every files adapter keeps, as plain data: the unit tests run them
// under vitest, the browser test inside a page against browser storage.
import { rejects, same } from '../contractChecks';
import type { FilesPort } from './files';

export interface FilesRule {
  name: string;
  /** `files` is an empty folder of its own */
  check(files: FilesPort): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Turns typed arrays into plain ones, so results can be compared with number literals such as [1,
 * 2, 3].
 */
const list = (data: Uint8Array) => Array.from(data);

/**
 * Joins the chunks into one list, so a rule does not depend on where an adapter splits its stream.
 * Each chunk is spread into call arguments, which suits moderate chunks; the one use here streams
 * 50,000 bytes in total.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of stream) out.push(...chunk);
  return out;
}

/**
 * Awaits each write before the next, then the close, because the bytes need not be readable
 * earlier.
 */
async function written(files: FilesPort, name: string, chunks: Uint8Array[], append = false): Promise<void> {
  const sink = await files.open(name, { append });
  for (const chunk of chunks) await sink.write(chunk);
  await sink.close();
}

/**
 * Each rule uses file names of its own, so rules can run one after another in a shared folder
 * without seeing each other's files. A rule fails by rejecting.
 */
export const filesRules: FilesRule[] = [
  {
    name: 'knows no size for a file never written, and the byte count of one written',
    check: async (files) => {
      same(await files.size('tour_1.zip'), null, 'size of a missing file');
      await files.writeFile('tour_1.zip', bytes(1, 2, 3));
      same(await files.size('tour_1.zip'), 3, 'size after writing');
      // An empty file must give 0, not null: it exists, and callers can tell it from a missing
      // one.
      await files.writeFile('empty.jpg', bytes());
      same(await files.size('empty.jpg'), 0, 'size of an empty file');
    },
  },
  {
    name: 'gives back the bytes written, whole, by range and streamed from an offset',
    check: async (files) => {
      // The pattern repeats only every 251 bytes, so a read shifted by a few positions gives
      // different values and fails the comparison.
      const data = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
      await files.writeFile('big.jpg', data);
      same(list(await files.read('big.jpg', 0, data.length)), list(data), 'the whole file');
      // The end is exclusive: 20 bytes, from 99,990 up to and including 100,009.
      same(list(await files.read('big.jpg', 99_990, 100_010)), list(data.slice(99_990, 100_010)), 'a range');
      same(await collect(files.stream('big.jpg', 250_000)), list(data.slice(250_000)), 'the stream from an offset');
    },
  },
  {
    name: 'stores the chunks of a sink in order once it closes',
    check: async (files) => {
      await written(files, 'a.jpg', [bytes(1, 2), bytes(3), bytes(4, 5, 6)]);
      same(list(await files.read('a.jpg', 0, 6)), [1, 2, 3, 4, 5, 6], 'bytes after close');
    },
  },
  {
    name: 'appends after the bytes kept when asked, replaces them otherwise',
    check: async (files) => {
      await files.writeFile('part.zip', bytes(1, 2, 3));
      await written(files, 'part.zip', [bytes(4, 5)], true);
      // Asks for 10 bytes where 5 exist: a range past the end must come back short, not padded and
      // not as an error.
      same(list(await files.read('part.zip', 0, 10)), [1, 2, 3, 4, 5], 'after appending');
      await written(files, 'part.zip', [bytes(9)]);
      // Shorter than the old content on purpose: an adapter that overwrote in place without
      // emptying the file would give 9, 2, 3, 4, 5.
      same(list(await files.read('part.zip', 0, 10)), [9], 'after writing anew');
    },
  },
  {
    name: 'drops what an aborted sink wrote: a new file goes, an appended one keeps its old bytes',
    check: async (files) => {
      const fresh = await files.open('new.jpg');
      await fresh.write(bytes(1, 2));
      await fresh.abort();
      // Null rather than 0: opening may already have created the file, so abort has to delete it,
      // not just empty it.
      same(await files.size('new.jpg'), null, 'size of the aborted new file');
      await files.writeFile('kept.zip', bytes(7, 8));
      const more = await files.open('kept.zip', { append: true });
      await more.write(bytes(9));
      await more.abort();
      same(list(await files.read('kept.zip', 0, 10)), [7, 8], 'bytes of the aborted append');
    },
  },
  {
    name: 'drops an aborted append whole, even once more than a megabyte was written',
    check: async (files) => {
      await files.writeFile('resumed.zip', bytes(1, 2, 3));
      const sink = await files.open('resumed.zip', { append: true });
      // Passes the native adapter's batch size of 1,048,576 bytes, so this chunk is sent to
      // storage at once, while the single byte after it is still buffered when the abort comes.
      // Both must vanish.
      await sink.write(new Uint8Array(1_100_000).fill(5));
      await sink.write(bytes(6));
      await sink.abort();
      same(await files.size('resumed.zip'), 3, 'size after the aborted append');
      same(list(await files.read('resumed.zip', 0, 10)), [1, 2, 3], 'bytes after the aborted append');
    },
  },
  {
    name: 'removes a file, and removing a missing one is no error',
    check: async (files) => {
      await files.writeFile('gone.jpg', bytes(1));
      await files.remove('gone.jpg');
      same(await files.size('gone.jpg'), null, 'size after removal');
      // Passes simply by not rejecting.
      await files.remove('never-there.jpg');
    },
  },
  {
    name: 'lists the files it holds, and no more once removed',
    check: async (files) => {
      // The browser's folder is shared by the rules: only these names are looked at.
      const mine = async () => (await files.list()).filter((n) => n.startsWith('listed-')).sort();
      // Holds in a shared folder only because the rule removes both of its files again at the end.
      same(await mine(), [], 'before any write');
      await files.writeFile('listed-a.jpg', bytes(1));
      await written(files, 'listed-b.zip', [bytes(2)]);
      same(await mine(), ['listed-a.jpg', 'listed-b.zip'], 'after two writes');
      await files.remove('listed-a.jpg');
      same(await mine(), ['listed-b.zip'], 'after a removal');
      await files.remove('listed-b.zip');
    },
  },
  {
    name: 'refuses every name that is not a plain file name, for each way in',
    check: async (files) => {
      // Covers an empty name, the parent folder, both kinds of slash and a drive-style colon.
      for (const name of ['', '..', '../outside.jpg', 'sub/inner.jpg', 'back\\slash.jpg', 'c:drive.jpg']) {
        // The adapter's methods must report a bad name through the returned promise: a synchronous
        // throw would escape before `rejects` is called.
        await rejects(files.writeFile(name, bytes(1)), `writeFile ${JSON.stringify(name)}`);
        await rejects(files.open(name), `open ${JSON.stringify(name)}`);
        // An adapter may refuse here without checking the name itself: the fake does so because it
        // finds no such entry.
        await rejects(files.read(name, 0, 1), `read ${JSON.stringify(name)}`);
        await rejects(files.remove(name), `remove ${JSON.stringify(name)}`);
      }
    },
  },
  {
    name: 'addresses its folder with a closing slash',
    check: async (files) => {
      same((await files.folderUrl()).endsWith('/'), true, 'the folder address ends in "/"');
    },
  },
];
