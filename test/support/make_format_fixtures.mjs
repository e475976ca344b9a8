// Made the files in test/fixtures/formats once, with node:crypto and hash-wasm directly rather than
// with the app's own code, so that the app is checked against a second writer of the same format.
// Never run it again over the committed files: they pin the formats every diary in existence uses.
//   node test/support/make_format_fixtures.mjs <empty folder>
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { argon2id } from 'hash-wasm';

const out = process.argv[2];
if (!out) throw new Error('usage: make_format_fixtures.mjs <empty folder>');
mkdirSync(out, { recursive: true });
// mkdirSync accepts a folder that exists already, so this check is what keeps earlier files from
// being overwritten. The salt and keys are random, so another run gives different files even from
// the same password.
if (readdirSync(out).length > 0) throw new Error(`${out} is not empty`);

const PASSWORD = 'correct horse батарея 🐎';
/**
 * Argon2id's memory in KiB (19456 is 19 MiB), passes and lanes. They are also spread into
 * vault.json, where a reader finds what it needs to derive the same key.
 */
const KDF = { m: 19456, t: 2, p: 1 };
const DEK_LABEL = 'scrivlet:vault:dek';
const CHECK_LABEL = 'scrivlet:vault:check';
const CHECK_MARKER = 'SCRIVLET';

/**
 * Returns a 16-byte header (magic, big-endian chunk size, random nonce prefix), then each chunk's
 * ciphertext with its 16-byte tag. The 12305 bytes of chunk-4096.enc make four chunks, so 16 +
 * 12305 + 64 = 12385 bytes.
 */
function blob(key, plain, context, chunkSize) {
  const prefix = randomBytes(8);
  const header = Buffer.alloc(16);
  header.write('SCV1', 0, 'ascii');
  header.writeUInt32BE(chunkSize, 4);
  prefix.copy(header, 8);
  const parts = [header];
  let offset = 0;
  // The only way out is after a chunk is written, so an empty plaintext still gets one chunk: a
  // bare tag, 32 bytes with the header.
  for (let i = 0; ; i++) {
    const end = Math.min(plain.length, offset + chunkSize);
    const isFinal = end === plain.length;
    // Eight bytes of prefix and a big-endian chunk counter make the 12-byte nonce, so no two
    // chunks of a blob share one.
    const nonce = Buffer.concat([
      prefix,
      Buffer.from([i >>> 24, (i >>> 16) & 255, (i >>> 8) & 255, i & 255]),
    ]);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // The tag also covers the context and a last-chunk flag, so a blob moved to another context,
    // or cut off after an earlier chunk, fails to authenticate.
    cipher.setAAD(Buffer.concat([Buffer.from(context, 'utf8'), Buffer.from([isFinal ? 1 : 0])]));
    parts.push(cipher.update(plain.subarray(offset, end)), cipher.final(), cipher.getAuthTag());
    offset = end;
    if (isFinal) return Buffer.concat(parts);
  }
}

const salt = randomBytes(16);
const kek = Buffer.from(
  await argon2id({
    password: PASSWORD,
    salt,
    iterations: KDF.t,
    parallelism: KDF.p,
    memorySize: KDF.m,
    hashLength: 32,
    outputType: 'binary',
  }),
);
const dek = randomBytes(32);
const vault = {
  format: 'scrivlet-vault',
  v: 1,
  id: randomBytes(12).toString('base64url'),
  kdf: { alg: 'argon2id', ...KDF, salt: salt.toString('base64') },
  dek: blob(kek, dek, DEK_LABEL, 1048576).toString('base64'),
  check: blob(dek, Buffer.from(CHECK_MARKER, 'ascii'), CHECK_LABEL, 1048576).toString('base64'),
};
writeFileSync(join(out, 'vault.json'), JSON.stringify(vault, null, 2));

// Deterministic plaintexts, so that the manifest's digests say what every blob must give back.
function pattern(length, seed) {
  const bytes = Buffer.alloc(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. Seed 7
    // gives the state 1025555898, whose top byte, 61, is the first one written.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const text = Buffer.from('# Первая запись\n\nHello, дневник! 🌿 #утро\n', 'utf8');
const blobs = [
  { file: 'empty.enc', context: 'settings', chunkSize: 1048576, plain: Buffer.alloc(0) },
  {
    file: 'one-chunk.enc',
    context: 'entries/6f1c2b9e-4d3a-4f57-9b1e-2a7c5d8e9f01',
    chunkSize: 1048576,
    plain: text,
  },
  {
    file: 'several-chunks.enc',
    context: 'media/0b9d7c6a-1e2f-4a3b-8c4d-5e6f7a8b9c0d',
    chunkSize: 1048576,
    plain: pattern(2 * 1048576 + 1000, 7),
  },
  { file: 'chunk-4096.enc', context: 'index', chunkSize: 4096, plain: pattern(3 * 4096 + 17, 11) },
];
const manifest = {
  password: PASSWORD,
  dek: dek.toString('hex'),
  blobs: blobs.map(({ file, context, chunkSize, plain }) => {
    // Building the manifest also writes the blobs; the length and digest are those of the
    // plaintext, not of the file.
    writeFileSync(join(out, file), blob(dek, plain, context, chunkSize));
    return {
      file,
      context,
      chunkSize,
      length: plain.length,
      sha256: createHash('sha256').update(plain).digest('hex'),
    };
  }),
  text: text.toString('utf8'),
};
writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
