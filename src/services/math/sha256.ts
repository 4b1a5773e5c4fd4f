// SHA-256 of a text's UTF-8 bytes, in plain TypeScript: the math page names its own scripts in
// its content security policy by hash, and the page is built where no crypto module is at hand
// (Hermes on the phone, node for the journeys). Fed text by text, so a 2 MB script is hashed
// without first copying it into a byte array, and in as many steps as the caller likes.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** An incremental SHA-256 over the UTF-8 encoding of the texts given to `update`, in order. */
export class Sha256 {
  private readonly state = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly block = new Uint8Array(64);
  private readonly words = new Int32Array(64);
  private filled = 0;
  private length = 0;
  // A high surrogate that ended the previous text: its pair may start the next one.
  private pendingHigh = -1;

  private byte(value: number): void {
    this.block[this.filled++] = value;
    this.length++;
    if (this.filled === 64) this.compress();
  }

  update(value: string): void {
    let index = 0;
    if (this.pendingHigh !== -1) {
      const high = this.pendingHigh;
      this.pendingHigh = -1;
      const low = value.length > 0 ? value.charCodeAt(0) : -1;
      if (low >= 0xdc00 && low < 0xe000) {
        this.codePoint(0x10000 + ((high - 0xd800) << 10) + (low - 0xdc00));
        index = 1;
      } else {
        this.codePoint(0xfffd);
      }
    }
    for (; index < value.length; index++) {
      const code = value.charCodeAt(index);
      if (code < 0x80) {
        this.byte(code);
      } else if (code >= 0xd800 && code < 0xdc00) {
        if (index + 1 === value.length) {
          this.pendingHigh = code;
          return;
        }
        const low = value.charCodeAt(index + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          this.codePoint(0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00));
          index++;
        } else {
          this.codePoint(0xfffd);
        }
      } else {
        this.codePoint(code);
      }
    }
  }

  /** The digest in standard base64, as a content security policy's hash source wants it. */
  digestBase64(): string {
    return base64(this.digest());
  }

  // A lone surrogate is not text: the HTML parser and TextEncoder both read it as U+FFFD.
  private codePoint(value: number): void {
    const code = value >= 0xd800 && value < 0xe000 ? 0xfffd : value;
    if (code < 0x80) {
      this.byte(code);
      return;
    }
    if (code < 0x800) {
      this.byte(0xc0 | (code >> 6));
    } else if (code < 0x10000) {
      this.byte(0xe0 | (code >> 12));
      this.byte(0x80 | ((code >> 6) & 0x3f));
    } else {
      this.byte(0xf0 | (code >> 18));
      this.byte(0x80 | ((code >> 12) & 0x3f));
      this.byte(0x80 | ((code >> 6) & 0x3f));
    }
    this.byte(0x80 | (code & 0x3f));
  }

  private digest(): Uint8Array {
    if (this.pendingHigh !== -1) {
      this.pendingHigh = -1;
      this.codePoint(0xfffd);
    }
    const bits = this.length * 8;
    this.byte(0x80);
    while (this.filled !== 56) this.byte(0);
    // The length in bits, big-endian over eight bytes; texts stay far below 2^53 bits.
    const high = Math.floor(bits / 0x100000000);
    for (const word of [high, bits >>> 0]) {
      for (let shift = 24; shift >= 0; shift -= 8) this.byte((word >>> shift) & 0xff);
    }
    const out = new Uint8Array(32);
    for (let index = 0; index < 8; index++) {
      for (let part = 0; part < 4; part++) out[index * 4 + part] = (this.state[index] >>> (24 - part * 8)) & 0xff;
    }
    return out;
  }

  private compress(): void {
    const { block, words, state } = this;
    for (let index = 0; index < 16; index++) {
      const at = index * 4;
      words[index] = (block[at] << 24) | (block[at + 1] << 16) | (block[at + 2] << 8) | block[at + 3];
    }
    for (let index = 16; index < 64; index++) {
      const early = words[index - 15];
      const late = words[index - 2];
      const s0 = ((early >>> 7) | (early << 25)) ^ ((early >>> 18) | (early << 14)) ^ (early >>> 3);
      const s1 = ((late >>> 17) | (late << 15)) ^ ((late >>> 19) | (late << 13)) ^ (late >>> 10);
      words[index] = (words[index - 16] + s0 + words[index - 7] + s1) | 0;
    }
    let a = state[0];
    let b = state[1];
    let c = state[2];
    let d = state[3];
    let e = state[4];
    let f = state[5];
    let g = state[6];
    let h = state[7];
    for (let index = 0; index < 64; index++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + s1 + choice + K[index] + words[index]) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + majority) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] = (state[0] + a) | 0;
    state[1] = (state[1] + b) | 0;
    state[2] = (state[2] + c) | 0;
    state[3] = (state[3] + d) | 0;
    state[4] = (state[4] + e) | 0;
    state[5] = (state[5] + f) | 0;
    state[6] = (state[6] + g) | 0;
    state[7] = (state[7] + h) | 0;
    this.filled = 0;
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = (bytes[index] << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    out += BASE64[(chunk >> 18) & 63] + BASE64[(chunk >> 12) & 63];
    out += index + 1 < bytes.length ? BASE64[(chunk >> 6) & 63] : '=';
    out += index + 2 < bytes.length ? BASE64[chunk & 63] : '=';
  }
  return out;
}

/** The SHA-256 digest of the text's UTF-8 encoding, in standard base64. */
export function sha256Base64(text: string): string {
  const hash = new Sha256();
  hash.update(text);
  return hash.digestBase64();
}
