/*
 * Pins which strings parseAppPath splits into folder and name and which it refuses, then checks
 * that the fake file system keeps the same rules.
 */
import { describe, expect, it } from 'vitest';
import { InvalidAppPath, parseAppPath } from './file_system';
import { FakeFileSystem } from './testing/fake_file_system';

describe('app paths', () => {
  // Only a name that is exactly "." or ".." is refused, so "..hidden" passes as an ordinary file
  // name.
  it.each([
    ['/tmp/parlet_1.m4a', { dir: 'tmp', name: 'parlet_1.m4a' }],
    ['/documents/meeting_1700000000000.m4a', { dir: 'documents', name: 'meeting_1700000000000.m4a' }],
    ['/tmp/..hidden', { dir: 'tmp', name: '..hidden' }],
  ])('%s is accepted', (path, parsed) => {
    expect(parseAppPath(path)).toEqual(parsed);
  });

  // The pattern itself stops sub-folders, other roots and backslashes; "/tmp/.", "/tmp/.." and the
  // NUL name match it and are caught by the checks that follow it.
  it.each([
    '',
    '/tmp',
    '/tmp/',
    '/tmp/..',
    '/tmp/.',
    '/tmp/../documents/x',
    '/tmp/a/b',
    'tmp/a',
    '/etc/passwd',
    '/documents/a\\..\\b',
    '/tmp/a\0b',
    '//tmp/a',
  ])('%j is refused', (path) => {
    expect(() => parseAppPath(path)).toThrow(InvalidAppPath);
  });

  it('the fake applies the same rules and appends', async () => {
    const fs = new FakeFileSystem();
    await fs.append('/tmp/a.m4a', new Uint8Array([1, 2]));
    await fs.append('/tmp/a.m4a', new Uint8Array([3]));
    expect(await fs.length('/tmp/a.m4a')).toBe(3);
    expect(new Uint8Array(await (await fs.readBlob('/tmp/a.m4a')).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await expect(fs.exists('/tmp/../x')).rejects.toThrow(InvalidAppPath);
    await fs.delete('/tmp/a.m4a');
    // Repeated on purpose: deleting a missing file must resolve.
    await fs.delete('/tmp/a.m4a');
    expect(await fs.list('tmp')).toEqual([]);
  });
});
