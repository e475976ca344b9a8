/*
 * Checks the two-way record of files and entries: linking and unlinking decide where an entry is
 * kept, and the returned id tells when an entry has lost its last file.
 */
import { describe, expect, it } from 'vitest';
import { EntryFiles } from './store_entry_files';

describe('EntryFiles', () => {
  it('an entry the store has not met goes to the file its id names', () => {
    const files = new EntryFiles();
    expect(files.keptIn('a')).toBe('a');
    expect(files.filesOf('a')).toEqual(['a']);
    expect(files.unlink('a')).toBe('a');
  });

  it('keeps an entry in the file it was read from, the last of several', () => {
    const files = new EntryFiles();
    expect(files.link('f1', 'a')).toBeNull();
    expect(files.link('a', 'a')).toBeNull();
    expect(files.keptIn('a')).toBe('a');
    // Linking again moves f1 behind a, so the order goes from f1, a to a, f1 and the entry is kept
    // in f1.
    expect(files.link('f1', 'a')).toBeNull();
    expect(files.keptIn('a')).toBe('f1');
    expect(files.filesOf('a')).toEqual(['a', 'f1']);
    expect(files.unlink('f1')).toBeNull();
    expect(files.keptIn('a')).toBe('a');
    expect(files.unlink('a')).toBe('a');
    expect(files.filesOf('a')).toEqual(['a']);
  });

  it('a file that comes to hold another entry leaves its old entry in no file', () => {
    const files = new EntryFiles();
    files.link('f1', 'a');
    expect(files.link('f1', 'b')).toBe('a');
    expect(files.filesOf('b')).toEqual(['f1']);
    expect(files.keptIn('a')).toBe('a');
  });

  it('a file the store has not met is not the file of an entry kept elsewhere', () => {
    const files = new EntryFiles();
    files.link('f1', 'a');
    // File a has no record, so its name stands for entry a, which f1 still holds: null, not a.
    expect(files.unlink('a')).toBeNull();
    expect(files.keptIn('a')).toBe('f1');
    files.clear();
    expect(files.keptIn('a')).toBe('a');
  });
});
