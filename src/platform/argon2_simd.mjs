// Argon2id on the reference implementation built for WebAssembly SIMD (@phi-ag/argon2's module), called
// through its C exports with the password as bytes. Plain JavaScript: Node's worker threads load it too.

// Argon2id and version 0x13, the values of the reference implementation's enums.
const ARGON2ID = 2;
const VERSION_13 = 0x13;
const HASH_LENGTH = 32;

/** Instantiates the module from its bytes; `hash` derives the 32-byte Argon2id of its arguments. */
export async function argon2Simd(wasm) {
  const { instance } = await WebAssembly.instantiate(wasm);
  const exports = instance.exports;
  // The module's own start-up function (an Emscripten reactor), named by its build.
  exports['_initialize']();
  const heap = () => new Uint8Array(exports.memory.buffer);
  const message = (code) => {
    const bytes = heap();
    const start = exports.argon2_error_message(code);
    let end = start;
    while (bytes[end] !== 0) end++;
    return new TextDecoder().decode(bytes.subarray(start, end));
  };
  return {
    hash({ password, salt, m, t, p }) {
      // One block of the module's memory holds the password, the salt and the result, and is
      // overwritten with zeros before it is given back.
      const size = password.length + salt.length + HASH_LENGTH;
      const block = exports.malloc(Math.max(1, size));
      if (block === 0) throw new Error('Argon2id could not allocate its arguments');
      const saltAt = block + password.length;
      const hashAt = saltAt + salt.length;
      try {
        heap().set(password, block);
        heap().set(salt, saltAt);
        const code = exports.argon2_hash(
          t,
          m,
          p,
          block,
          password.length,
          saltAt,
          salt.length,
          hashAt,
          HASH_LENGTH,
          0,
          0,
          ARGON2ID,
          VERSION_13,
        );
        if (code !== 0) throw new Error(message(code));
        // heap() again: the derivation may have grown the memory, which detaches earlier views.
        return heap().slice(hashAt, hashAt + HASH_LENGTH);
      } finally {
        heap().fill(0, block, block + size);
        exports.free(block);
      }
    },
  };
}
