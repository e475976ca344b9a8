// Made the files in test/fixtures/recovery once, with node:crypto and hash-wasm directly rather than with
// the app's own code, so that the recovery slot is checked against a second writer of the same format.
// Never run it again over the committed files: they pin the format every diary with a recovery key uses.
//   node test/support/make_recovery_fixture.mjs <empty folder>
import { createCipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { argon2id } from 'hash-wasm';

const out = process.argv[2];
if (!out) throw new Error('usage: make_recovery_fixture.mjs <empty folder>');
mkdirSync(out, { recursive: true });
if (readdirSync(out).length > 0) throw new Error(`${out} is not empty`);

const PASSWORD = 'забытый пароль 🗝';
const KDF = { m: 19456, t: 2, p: 1 };

function blob(key, plain, context) {
  const prefix = randomBytes(8);
  const header = Buffer.alloc(16);
  header.write('SCV1', 0, 'ascii');
  header.writeUInt32BE(1048576, 4);
  prefix.copy(header, 8);
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.concat([prefix, Buffer.alloc(4)]));
  cipher.setAAD(Buffer.concat([Buffer.from(context, 'utf8'), Buffer.from([1])]));
  return Buffer.concat([header, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

// Crockford's Base32 by way of a bit string: 160 bits are 32 symbols of 5 bits.
function crockford(bytes) {
  const bits = [...bytes].map((byte) => byte.toString(2).padStart(8, '0')).join('');
  let text = '';
  for (let at = 0; at < bits.length; at += 5) {
    text += '0123456789ABCDEFGHJKMNPQRSTVWXYZ'[Number.parseInt(bits.slice(at, at + 5), 2)];
  }
  return text.match(/.{4}/g).join('-');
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
const recoveryKey = randomBytes(20);
const slotSalt = randomBytes(16);
const slotKey = Buffer.from(hkdfSync('sha256', recoveryKey, slotSalt, 'scrivlet recovery key', 32));
const slotDek = blob(slotKey, dek, 'scrivlet:vault:recovery:dek');
const digest = createHash('sha256')
  .update(Buffer.concat([slotSalt, slotDek]))
  .digest();
const vault = {
  format: 'scrivlet-vault',
  v: 1,
  id: randomBytes(12).toString('base64url'),
  kdf: { alg: 'argon2id', ...KDF, salt: salt.toString('base64') },
  dek: blob(kek, dek, 'scrivlet:vault:dek').toString('base64'),
  check: blob(dek, Buffer.from('SCRIVLET', 'ascii'), 'scrivlet:vault:check').toString('base64'),
  recovery: {
    alg: 'hkdf-sha256',
    salt: slotSalt.toString('base64'),
    dek: slotDek.toString('base64'),
    check: blob(dek, digest, 'scrivlet:vault:recovery:check').toString('base64'),
  },
};
writeFileSync(join(out, 'vault.json'), JSON.stringify(vault, null, 2));
writeFileSync(
  join(out, 'manifest.json'),
  `${JSON.stringify({ password: PASSWORD, recoveryKey: crockford(recoveryKey), dek: dek.toString('hex') }, null, 2)}\n`,
);
