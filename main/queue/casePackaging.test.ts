/*
 * Runs zipCaseFolder on real case folders and reads the written archives back to compare names,
 * bytes and the reported scans. Every test gets a fresh temporary root with the case folder inside
 * it, and the zip lands beside that folder, so listing the root also reveals leftover files.
 * Failures are expected as answers with success false, not as exceptions. The later tests cover
 * links, refused names, parallel requests, the Zip64 entry count and checks by other zip programs.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { readZipFile } from '../../test/zipReader.ts';
import { zipCaseFolder, type ScanFileEntry } from './casePackaging.ts';

const PANDA = {
  Patient: { Name: 'Anna Müller' },
  Dentist: { Name: 'Dr. Weiss' },
  ScanType: 'Crown',
  CreateTime: '2024-03-01T09:30:00',
  Tooth: [{ Number: 11 }, { Number: 21 }],
};

/**
 * Set anew before each test, so anything that needs it while the test tables are being built has
 * to be wrapped in a function.
 */
let root: string;
beforeEach(() => {
  root = makeTempDir('kiv-case-');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A case folder under `root`; a name ending in "/" is an empty folder. */
function makeCase(name: string, files: Record<string, string | Buffer>): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(folder, relative);
    if (relative.endsWith('/')) {
      fs.mkdirSync(file, { recursive: true });
      continue;
    }
    // Missing parents are created too, so a file such as notes/readme.txt also puts a notes/
    // folder entry into the zip.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return folder;
}

function fileNames(zipPath: string): string[] {
  return readZipFile(zipPath)
    .entries.map((entry) => entry.name)
    .sort();
}

/**
 * Sorts a copy, since the order in which the folder is walked is not part of the expectation. A
 * missing list becomes an empty one, so the comparison fails with a readable difference.
 */
function byPath(scans: ScanFileEntry[] | undefined): ScanFileEntry[] {
  return [...(scans ?? [])].sort((a, b) => a.filepath.localeCompare(b.filepath));
}

describe('zipCaseFolder', () => {
  it('packs every file and folder beside the case, stored, named relative to the case, and lists the scans', async () => {
    // Text, random bytes and a run of zeros come to 12 + 70,000 + 1,000 = 71,012 bytes, the size
    // the scan list must report.
    const upper = Buffer.concat([Buffer.from('solid upper\n'), randomBytes(70_000), Buffer.alloc(1000)]);
    const files = {
      'panda.json': JSON.stringify(PANDA),
      'Upper.STL': upper,
      'scans/bite.ply': 'ply\nformat ascii 1.0\n',
      'scans/deep/Unterkiefer-ä.stl': randomBytes(3000),
      'notes/readme.txt': 'not a scan',
      'empty/': '',
    };
    const folder = makeCase('Case 042', files);

    const result = await zipCaseFolder(folder);

    expect(result.error).toBeUndefined();
    expect(result.success).toBe(true);
    expect(result.zipPath).toBe(path.join(root, 'Case 042_kiv_temp.zip'));
    expect(result.zipSize).toBe(fs.statSync(result.zipPath!).size);
    expect(fs.readdirSync(root).sort()).toEqual(['Case 042', 'Case 042_kiv_temp.zip']);

    const archive = readZipFile(result.zipPath!);
    // Five files and four folders. Folder names end in a slash, and no name starts with "Case
    // 042/", because names are relative to the case.
    expect(archive.entries.map((entry) => entry.name).sort()).toEqual([
      'Upper.STL',
      'empty/',
      'notes/',
      'notes/readme.txt',
      'panda.json',
      'scans/',
      'scans/bite.ply',
      'scans/deep/',
      'scans/deep/Unterkiefer-ä.stl',
    ]);
    // The Zip64 end record is expected even in this small archive, not only once the sizes or
    // counts require it.
    expect(archive.zip64End).toBe(true);
    for (const entry of archive.entries) {
      // Method 0 means stored without compression. The second argument names the entry when the
      // check fails.
      expect(entry.method, entry.name).toBe(0);
      if (entry.isDirectory) continue;
      expect(entry.zip64, entry.name).toBe(true);
      expect(archive.read(entry.name).equals(Buffer.from(files[entry.name as keyof typeof files]))).toBe(true);
    }

    expect(result.pandaData).toEqual(PANDA);
    // Scans are found at any depth and whatever the case of the extension, so Upper.STL counts
    // while readme.txt does not. The 21 bytes of bite.ply are 4 for the first line and 17 for the
    // second.
    expect(byPath(result.stlPlyFiles)).toEqual(
      byPath([
        { filepath: path.join(folder, 'Upper.STL'), filename: 'Upper.STL', mimetype: 'model/stl', filesize: upper.length },
        { filepath: path.join(folder, 'scans/bite.ply'), filename: 'bite.ply', mimetype: 'application/ply', filesize: 21 },
        {
          filepath: path.join(folder, 'scans/deep/Unterkiefer-ä.stl'),
          filename: 'Unterkiefer-ä.stl',
          mimetype: 'model/stl',
          filesize: 3000,
        },
      ]),
    );
  });

  // The old content is not a zip at all, so the result is readable only if the file was replaced
  // as a whole.
  it('replaces an older zip of the same name', async () => {
    const folder = makeCase('case', { 'a.stl': 'new' });
    fs.writeFileSync(path.join(root, 'case_kiv_temp.zip'), 'an older, broken zip');

    const result = await zipCaseFolder(folder);

    expect(result.success).toBe(true);
    expect(readZipFile(result.zipPath!).read('a.stl').toString()).toBe('new');
  });

  // An unusable case file is no reason to fail: the packing succeeds and pandaData is null. A
  // leading byte-order mark has to be removed first, because JSON.parse rejects it.
  it.each([
    ['there is none', undefined, null],
    ['it does not parse', '{ "Patient": ', null],
    ['it is not an object', '[1, 2]', null],
    ['it starts with a byte-order mark', `\uFEFF${JSON.stringify(PANDA)}`, PANDA],
  ])('reads panda.json when %s', async (_, text, expected) => {
    const folder = makeCase('case', { 'scan.stl': 'solid', ...(text === undefined ? {} : { 'panda.json': text }) });

    const result = await zipCaseFolder(folder);

    expect(result.success).toBe(true);
    expect(result.pandaData).toEqual(expected);
    // The case file is packed like any other file, even when its content could not be parsed.
    expect(fileNames(result.zipPath!)).toEqual(text === undefined ? ['scan.stl'] : ['panda.json', 'scan.stl']);
  });

  // The paths are functions because the root does not exist yet when this table is built. A
  // missing folder gets its fixed text, while the other two cases surface as the text of a thrown
  // error.
  it.each([
    ['the folder does not exist', () => path.join(root, 'gone'), 'Folder does not exist'],
    ['the path is a file', () => path.join(makeCase('case', { 'a.stl': 'x' }), 'a.stl'), /^Not a folder: /],
    ['the path is empty', () => '', /required/],
  ])('answers an error when %s', async (_, folderPath, error) => {
    const result = await zipCaseFolder(folderPath());

    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(fs.readdirSync(root).filter((name) => name.includes('_kiv_temp'))).toEqual([]);
  });

  it('follows no symbolic link, neither out of the case nor inside it', async () => {
    const secret = 'SECRET-BYTES-OUTSIDE-THE-CASE';
    fs.writeFileSync(path.join(root, 'secret.stl'), secret);
    makeCase('other', { 'x.ply': secret });
    const folder = makeCase('case', { 'inside.stl': 'solid inside', 'sub/keep.txt': 'kept' });
    fs.symlinkSync(path.join(root, 'secret.stl'), path.join(folder, 'outside.stl'));
    fs.symlinkSync(path.join(root, 'other'), path.join(folder, 'sub', 'outside-folder'));
    // The target is relative to the link's own folder, so sub/loop points back at the case folder,
    // and following it would descend without end.
    fs.symlinkSync('..', path.join(folder, 'sub', 'loop'));
    fs.symlinkSync('inside.stl', path.join(folder, 'again.stl'));

    const result = await zipCaseFolder(folder);

    expect(result.success).toBe(true);
    expect(fileNames(result.zipPath!)).toEqual(['inside.stl', 'sub/', 'sub/keep.txt']);
    // Entries are stored uncompressed, so a search of the raw zip would find the secret if any
    // link had been followed.
    expect(fs.readFileSync(result.zipPath!).includes(secret)).toBe(false);
    expect(result.stlPlyFiles?.map((scan) => scan.filename)).toEqual(['inside.stl']);
  });

  // These names can be created where a backslash and a colon are ordinary characters, but on
  // Windows the first would climb two folders up and the second would name a drive.
  it.each([
    ['a backslash that another system reads as a path', 'scans/..\\..\\escape.stl'],
    ['a drive prefix at the top', 'C:escape.txt'],
  ])('refuses a file name with %s, leaving no temporary file and the older zip as it was', async (_, name) => {
    const folder = makeCase('case', { 'a.stl': randomBytes(200_000), 'scans/b.ply': 'ply', [name]: 'x' });
    const zipPath = path.join(root, 'case_kiv_temp.zip');
    fs.writeFileSync(zipPath, 'older zip');

    const result = await zipCaseFolder(folder);

    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Unsafe file name in case folder: /);
    // Just the case and the older zip may remain, so a temporary file left behind by the refused
    // run would show up here.
    expect(fs.readdirSync(root).sort()).toEqual(['case', 'case_kiv_temp.zip']);
    expect(fs.readFileSync(zipPath, 'utf8')).toBe('older zip');
  });

  it('runs requests for the same case side by side, and the zip under its name is always whole', async () => {
    const files = { 'a.stl': randomBytes(24_000_000), 'b/c.ply': randomBytes(8_000_000), 'panda.json': '{}' };
    const folder = makeCase('case', files);
    const zipPath = path.join(root, 'case_kiv_temp.zip');
    // The first zip has to exist before the loop starts, because the loop reads it from its first
    // round.
    expect((await zipCaseFolder(folder)).success).toBe(true);

    let running = true;
    // The flag is cleared in finally, so the loop also ends when a request rejects; the error then
    // surfaces at the await below it.
    const requests = Promise.all([zipCaseFolder(folder), zipCaseFolder(folder), zipCaseFolder(folder)]).finally(() => {
      running = false;
    });
    while (running) {
      // the reader throws on a truncated or half-written file
      expect(readZipFile(zipPath).entries).toHaveLength(4);
      // Reading the zip is synchronous, so this pause is what lets the workers' messages arrive;
      // without it the flag would never change.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }

    // No upload is reading the zip here, so all three requests answer with the usual path and not
    // with a numbered copy.
    for (const result of await requests) expect(result).toMatchObject({ success: true, zipPath });
    expect(fs.readdirSync(root).sort()).toEqual(['case', 'case_kiv_temp.zip']);
    const archive = readZipFile(zipPath);
    expect(archive.read('a.stl').equals(files['a.stl'])).toBe(true);
    expect(archive.read('b/c.ply').equals(files['b/c.ply'])).toBe(true);
  });

  it('writes a Zip64 directory for more than 65535 entries', async () => {
    const folder = path.join(root, 'big');
    // 16 folders and 16 × 4095 files: 65536 entries, one past what the 16-bit count holds
    const perFolder = 4095;
    for (let f = 0; f < 16; f++) {
      const sub = path.join(folder, `part-${f}`);
      fs.mkdirSync(sub, { recursive: true });
      // Each file holds its own folder and file number, so reading one back proves that its
      // directory entry leads to the right data.
      for (let i = 0; i < perFolder; i++) fs.writeFileSync(path.join(sub, `${i}.txt`), `${f}/${i}`);
    }

    const result = await zipCaseFolder(folder);

    expect(result.success).toBe(true);
    const archive = readZipFile(result.zipPath!);
    expect(archive.zip64End).toBe(true);
    // 16 × 4,095 files and 16 folders make 65,536 entries; a count cut to 16 bits would read as
    // zero.
    expect(archive.entries).toHaveLength(16 * perFolder + 16);
    expect(archive.read('part-15/4094.txt').toString()).toBe('15/4094');
  }, 120_000);

  // Keeps the programs that can be started on this machine. Only a failed start sets the error, so
  // a non-zero exit code from the help call does not matter.
  const testers = [
    { name: 'unzip -t', command: 'unzip', args: (zip: string) => ['-tq', zip] },
    { name: "python's zipfile", command: 'python3', args: (zip: string) => ['-c', 'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); sys.exit(1 if z.testzip() else 0)', zip] },
  ].filter(({ command }) => spawnSync(command, ['--help'], { stdio: 'ignore' }).error === undefined);
  it.runIf(testers.length > 0).each(testers)('passes $name, a file larger than the write buffer and empty folders included', async ({ command, args }) => {
    // The scan is 3 × 1,048,576 + 17 = 3,145,745 bytes, so its end does not fall on a round block
    // boundary.
    const folder = makeCase('tested', { 'panda.json': '{}', 'scans/upper.stl': randomBytes(3 * 1024 * 1024 + 17), 'scans/empty/': '', 'ü-notes.txt': 'x' });
    const result = await zipCaseFolder(folder);
    expect(spawnSync(command, args(result.zipPath!), { encoding: 'utf8' })).toMatchObject({ status: 0 });
    expect(readZipFile(result.zipPath!).read('scans/upper.stl').equals(fs.readFileSync(path.join(folder, 'scans/upper.stl')))).toBe(true);
  });
});
